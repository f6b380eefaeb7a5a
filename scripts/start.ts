// `npm start`: the local backend on its default data folder, then the app in the browser pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const repoRoot = path.join(__dirname, '..');
const APP_PORT = 8081;

/**
 * Resolves once the child has printed both its listening line and its anon key line; an exit
 * before that rejects. The child is handed back still running, so the caller has to stop it.
 */
function startBackend(): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  // `||` rather than `??`, so an empty variable also falls back to the default folder.
  const dataDir = process.env.BACKEND_DATA_DIR || path.join('.local', 'backend');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, BACKEND_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let ready = false;
    const onExit = (code: number | null) => reject(new Error(`the local backend exited (code ${code}) before it was ready`));
    child.once('exit', onExit);
    child.stdout!.on('data', async (chunk: Buffer) => {
      // The lookahead skips empty lines: "a\n\nb" is printed as "[backend] a\n\n[backend] b".
      process.stdout.write(chunk.toString().replace(/^(?=.)/gm, '[backend] '));
      // Later output is still read and echoed above, so the pipe never fills up and blocks the
      // child.
      if (ready) return;
      // A chunk can end anywhere, so the two markers are searched for in everything received so
      // far.
      output += chunk.toString();
      if (!output.includes('Local backend listening on') || !output.includes('anon key:')) return;
      // Set before the await below, so a chunk arriving during the file read cannot start a second
      // one.
      ready = true;
      child.off('exit', onExit);
      try {
        // With `memory` the address and key are taken from the printed lines; otherwise from
        // config.json in the data folder.
        if (dataDir === 'memory') {
          resolve({ child, url: output.match(/listening on (\S+)/)![1], anonKey: output.match(/anon key: (\S+)/)![1] });
        } else {
          const config = JSON.parse(await readFile(path.resolve(repoRoot, dataDir, 'config.json'), 'utf8')) as { url: string; anonKey: string };
          resolve({ child, url: config.url, anonKey: config.anonKey });
        }
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Asks once a second until the app answers with a success status; false means it exited first.
 */
async function waitForApp(url: string, app: ChildProcess): Promise<boolean> {
  while (app.exitCode === null) {
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // the bundler is still starting
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return false;
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // An ended child emits no second `exit`, so waiting for one would hang. A child killed by a
  // signal has a null exitCode, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

async function main() {
  const backend = await startBackend();
  // Settings the user gave win; the rest point at the local backend, which also plays the push relay
  // and the placeholder-picture service.
  const settings: Record<string, string> = {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_PUSH_RELAY_URL: backend.url,
    EXPO_PUBLIC_PLACEHOLDER_URL: `${backend.url}/placeholder`,
  };
  // An empty variable counts as not given.
  for (const key of Object.keys(settings)) if (process.env[key]) settings[key] = process.env[key]!;

  const app = spawn('npx', ['expo', 'start', '--web', '--port', String(APP_PORT)], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1' },
    stdio: 'inherit',
  });

  let stopping = false;
  const shutdown = async (code: number) => {
    // Stopping the children fires their own exit handlers, which call this again; only the first
    // call, and its exit code, counts.
    if (stopping) return;
    stopping = true;
    await Promise.all([stop(app, 'SIGINT'), stop(backend.child, 'SIGTERM')]);
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  app.once('exit', (code) => void shutdown(code ?? 0));
  backend.child.once('exit', (code) => {
    if (stopping) return;
    console.error(`The local backend stopped (code ${code}); stopping the app too.`);
    // `||` turns a clean exit (0) or a death by signal (null) into 1, since the backend should not
    // end first.
    void shutdown(code || 1);
  });

  const appUrl = `http://localhost:${APP_PORT}`;
  if (await waitForApp(appUrl, app)) {
    console.log(`\n  Dhanvo is running: open ${appUrl} in a browser (the first load bundles the app).`);
    console.log(`  Local backend: ${backend.url}. Press Ctrl-C to stop both.\n`);
  }
}

main().catch((error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
