import { startBackend, type RunningBackend } from '../index';
import { SettingError } from '../settings';
import type { WorkerConfig, WorkerReport } from './share';

function report(message: WorkerReport) {
  process.send?.(message);
}

/** One process of several serving the port: its own backend, stopped when the primary says or goes. */
async function runWorker(config: WorkerConfig) {
  let running: RunningBackend | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Told to stop while still starting (another worker failed): nothing is served yet to finish.
    if (!running) process.exit(0);
    running.stop().then(
      () => process.exit(0),
      (error) => {
        console.error('A backend worker failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('message', (message: { type?: unknown }) => {
    if (message?.type === 'stop') stop();
  });
  // Ctrl-C reaches every process of the terminal's group: the primary decides when workers stop.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', stop);
  // A primary that went away takes its workers with it.
  process.on('disconnect', stop);
  try {
    running = await startBackend(config);
  } catch (error) {
    const setting = error instanceof SettingError ? error.setting : null;
    report({ type: 'failed', setting, message: error instanceof Error ? (setting ? error.message : (error.stack ?? error.message)) : String(error) });
    process.exit(1);
  }
  report({ type: 'ready', url: running.url, anonKey: running.anonKey, serviceRoleKey: running.serviceRoleKey });
}

const raw = process.env.BACKEND_WORKER_CONFIG;
if (raw) {
  // The secret it holds is no business of anything this process starts.
  delete process.env.BACKEND_WORKER_CONFIG;
  void runWorker(JSON.parse(raw) as WorkerConfig);
}
