// Starts one local backend for the whole run on a throwaway database; tests sign up their own users.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dhanvo-jest-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves only when the backend has written its config and answers over HTTP, so nothing below
  // can read a half-started server.
  const config = await waitForConfig(child, path.join(dataDir, 'config.json'));
  // Jest runs the global teardown in this same process, so it finds the child and its directory
  // here.
  globalThis.__BACKEND__ = { child, dataDir };
  // Test workers inherit this process's environment, which is how the app's clients and the
  // seeding helpers find the backend.
  process.env.EXPO_PUBLIC_SUPABASE_URL = config.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = config.anonKey;
  process.env.EXPO_PUBLIC_PUSH_RELAY_URL = config.url;
  process.env.TEST_SERVICE_ROLE_KEY = config.serviceRoleKey;
};

function waitForConfig(child, file) {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    // Once the promise has settled this rejection does nothing, so the later exit at teardown is
    // harmless.
    child.once('exit', (code) => reject(new Error(`local backend exited with ${code}`)));
    const poll = () => {
      if (fs.existsSync(file)) {
        const config = JSON.parse(fs.readFileSync(file, 'utf8'));
        // Any HTTP answer counts, even an error status, since fetch rejects only when the
        // connection fails.
        return fetch(`${config.url}/auth/v1/health`).then(
          () => resolve(config),
          () => setTimeout(poll, 100),
        );
      }
      if (Date.now() > deadline) return reject(new Error('local backend did not start within 60 s'));
      setTimeout(poll, 100);
    };
    // Stdout is a pipe nobody reads; without draining it, a full buffer could block the backend.
    child.stdout.resume();
    poll();
  });
}
