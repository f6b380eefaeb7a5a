/**
 * Stops the backend process kept on `globalThis` and deletes its data directory once it has
 * exited.
 */
const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const backend = globalThis.__BACKEND__;
  if (!backend) return;
  await new Promise((resolve) => {
    // Listening before the signal is sent means the exit cannot be missed.
    backend.child.once('exit', resolve);
    backend.child.kill('SIGTERM');
  });
  fs.rmSync(backend.dataDir, { recursive: true, force: true });
};
