import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate } from '../db/migrate';
import { openPostgres } from '../db/postgres-database';
import { DEFAULT_DATA_DIR, DEFAULT_MAX_WAITING, writeBackendConfig, type BackendOptions, type RunningBackend } from '../index';
import { createLogger } from '../log';
import { loadJwtSecret } from '../secrets';
import { SettingError } from '../settings';
import { isSharedMessage, WORKER_CONFIG_VARIABLE, type WorkerConfig, type WorkerReport } from './share';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORKER_ENTRY = path.join(here, 'worker.ts');

/**
 * Connections the workers keep to the server together at most (each has a few more that listen),
 * so eight of them stay well inside PostgreSQL's default limit of 100.
 */
const TOTAL_POOL = 64;
const MAX_POOL = 10;
const MIN_POOL = 4;
const RESTART_DELAY_MS = 1_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** A worker that has not stopped by then is killed. */
const STOP_DEADLINE_MS = 10_000;

/** The connections each of `count` workers keeps at most. */
export function poolSizeFor(count: number): number {
  return Math.min(MAX_POOL, Math.max(MIN_POOL, Math.floor(TOTAL_POOL / count)));
}

export interface RunningWorkers extends RunningBackend {
  /** How many processes serve the port. */
  workers: number;
}

type Ready = Extract<WorkerReport, { type: 'ready' }>;

/** The loader flags this process runs with (the TypeScript one among them), for the workers it starts. */
function loaderArgs(): string[] {
  const args: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (/^--(import|require|loader|experimental-loader)=/.test(flag)) args.push(flag);
    else if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(flag) && i + 1 < argv.length) args.push(flag, argv[++i]);
  }
  return args.some((arg) => arg.includes('tsx')) ? args : [...args, '--import', 'tsx'];
}

function failureOf(report: Extract<WorkerReport, { type: 'failed' }>): Error {
  if (report.setting === null) return new Error(`A backend worker failed to start: ${report.message}`);
  return new SettingError(report.setting, report.message.slice(report.setting.length + 2));
}

/**
 * Serves the port from `count` processes over one PostgreSQL server. This one migrates the
 * database and hands every worker the same secret before any starts (they would race to), then
 * starts them on the same port (the cluster's shared listening handle spreads connections
 * among them), starts again one that ends, and passes along what they share in memory.
 * Each worker has its share of the connections and of the load-shedding queue.
 */
export async function startWorkers(options: BackendOptions & { databaseUrl: string }, count: number): Promise<RunningWorkers> {
  const log = createLogger(options.quiet ?? false);
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const memory = dataDir === 'memory';
  const port = options.port ?? 54321;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError('port', `${port} is not a port; use a whole number from 0 to 65535`);
  }
  const jwtSecret = await loadJwtSecret(dataDir, options.jwtSecret);
  if (!memory) await mkdir(dataDir, { recursive: true });
  const db = await openPostgres(options.databaseUrl, (message) => log.info(message), { poolSize: 2 });
  try {
    const scripts: string[] = [];
    const applied = await migrate(db, undefined, (name) => scripts.push(name));
    if (scripts.length > 0) log.info(`Applied setup scripts: ${scripts.join(', ')}`);
    if (applied.length > 0) log.info(`Applied migrations: ${applied.join(', ')}`);
  } catch (error) {
    await db.close();
    throw error;
  }

  const config: Omit<WorkerConfig, 'workerName'> = {
    ...options,
    port,
    dataDir,
    jwtSecret,
    poolSize: poolSizeFor(count),
    maxWaiting: Math.max(1, Math.floor((options.maxWaiting ?? DEFAULT_MAX_WAITING) / count)),
    writeConfig: false,
  };
  const workers = new Map<string, Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;

  // The cluster is the process's: another set of workers it started may be talking too.
  const relay = (from: Worker, message: unknown) => {
    if (!isSharedMessage(message) || ![...workers.values()].includes(from)) return;
    for (const worker of workers.values()) if (worker !== from && worker.isConnected()) worker.send(message);
  };
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: loaderArgs() });
  cluster.on('message', relay);

  function fork(name: string): Promise<Ready> {
    const worker = cluster.fork({ [WORKER_CONFIG_VARIABLE]: JSON.stringify({ ...config, workerName: name } satisfies WorkerConfig) });
    workers.set(name, worker);
    let started = false;
    worker.on('exit', (code, signal) => {
      if (workers.get(name) === worker) workers.delete(name);
      if (stopping || !started) return;
      log.error(`Backend worker ${name} ended (${signal ?? `exit code ${code}`}); starting another`);
      restart(name, RESTART_DELAY_MS);
    });
    return new Promise<Ready>((resolve, reject) => {
      const onReport = (report: WorkerReport) => {
        if (report.type === 'ready') {
          started = true;
          done();
          resolve(report);
        } else if (report.type === 'failed') {
          done();
          reject(failureOf(report));
        }
      };
      const onExit = (code: number | null, signal: string | null) => {
        done();
        reject(new Error(`Backend worker ${name} ended while starting (${signal ?? `exit code ${code}`})`));
      };
      const done = () => {
        worker.off('message', onReport);
        worker.off('exit', onExit);
      };
      worker.on('message', onReport);
      worker.once('exit', onExit);
    });
  }

  /** Starts `name` again after `delay`; a failed start (the database away) tries again, waiting longer each time. */
  function restart(name: string, delay: number): void {
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (stopping) return;
      fork(name).catch((error) => {
        if (stopping) return;
        log.error(`Backend worker ${name} could not start again; trying in ${Math.round((delay * 2) / 1000)} s`, error);
        restart(name, Math.min(delay * 2, MAX_RESTART_DELAY_MS));
      });
    }, delay);
    restarts.add(timer);
  }

  async function stopAll(): Promise<void> {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    await Promise.all(
      [...workers.values()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const deadline = setTimeout(() => worker.process.kill('SIGKILL'), STOP_DEADLINE_MS);
            worker.once('exit', () => {
              clearTimeout(deadline);
              resolve();
            });
            if (worker.isConnected()) worker.send({ type: 'stop' });
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
    cluster.off('message', relay);
    await db.close();
  }

  let first: Ready;
  try {
    // All at once on the same port: the first to listen opens it, the others share it.
    [first] = await Promise.all(Array.from({ length: count }, (_, i) => fork(String(i + 1))));
  } catch (error) {
    await stopAll();
    throw error;
  }
  const keys = { url: first.url, anonKey: first.anonKey, serviceRoleKey: first.serviceRoleKey };
  if (!memory) await writeBackendConfig(dataDir, keys);
  let stopped: Promise<void> | null = null;
  return { ...keys, db, workers: count, stop: () => (stopped ??= stopAll()) };
}
