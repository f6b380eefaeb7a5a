/*
 * Starts the backend as a command: environment variables become options, a plan decides between
 * one process and several, and the address and key are printed once the start is done. Signals
 * then lead to a single stop, and a failed start ends with exit code 1.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DEFAULT_DATA_DIR, startBackend, type BackendOptions } from './index';
import { countSetting, portSetting, SettingError, workerPlan } from './settings';
import { DEFAULT_LIMITS } from './rest/sql-builder';
import { MigrationChangedError } from './db/migrate';
import { startWorkers } from './workers/primary';

async function main() {
  // `||` rather than `??`, so a variable that is set but empty falls back like an unset one.
  const dataDir = process.env.BACKEND_DATA_DIR || DEFAULT_DATA_DIR;
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const options: BackendOptions = {
    port: portSetting('BACKEND_PORT', process.env.BACKEND_PORT, 54321),
    host: process.env.BACKEND_HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    jwtSecret: process.env.JWT_SECRET || undefined,
    maxRows: countSetting('BACKEND_MAX_ROWS', process.env.BACKEND_MAX_ROWS, DEFAULT_LIMITS.maxRows),
  };
  const plan = workerPlan(process.env.BACKEND_WORKERS, databaseUrl, availableParallelism());
  if (plan.note) console.log(plan.note);
  // Several processes need a database server they can share; without a URL the start stays in this
  // process.
  const backend =
    plan.count > 1 && databaseUrl ? await startWorkers({ ...options, databaseUrl }, plan.count) : await startBackend(options);

  console.log(`Local backend listening on ${backend.url}${plan.count > 1 ? ` (${plan.count} processes)` : ''}`);
  console.log(`anon key: ${backend.anonKey}`);
  if (dataDir !== 'memory') console.log(`Keys written to ${path.join(dataDir, 'config.json')}`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A repeated signal is ignored while the stop runs, so it neither starts another nor cuts
      // the first short.
      if (stopping) return;
      stopping = true;
      backend.stop().then(
        () => process.exit(0),
        (error) => {
          console.error('Failed to stop cleanly', error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error) => {
  // A wrong setting or a changed migration is the user's to fix: one line saying which and why.
  if (error instanceof SettingError || error instanceof MigrationChangedError) console.error(`The local backend cannot start: ${error.message}`);
  else console.error('The local backend failed to start', error);
  process.exit(1);
});
