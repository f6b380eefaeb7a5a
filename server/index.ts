import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { TokenService } from './auth/tokens';
import type { BackendContext } from './context';
import type { Database } from './db/database';
import { migrate } from './db/migrate';
import { openPglite } from './db/pglite-database';
import { openPostgres } from './db/postgres-database';
import { attachApp } from './http/app';
import { trackConnections } from './http/connections';
import { applyCors } from './http/cors';
import { createLogger } from './log';
import { outboxOf } from './mail/outbox';
import { startPush } from './push/push-relay';
import { RealtimeService } from './realtime/realtime-service';
import { catalogCache, loadCatalog } from './rest/catalog';
import { DEFAULT_LIMITS } from './rest/sql-builder';
import { loadJwtSecret } from './secrets';
import { SettingError } from './settings';

export interface BackendOptions {
  port?: number;
  host?: string;
  /** A folder for the database, the secret and config.json, or 'memory' for a throwaway backend. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  jwtSecret?: string;
  quiet?: boolean;
  /** Rows one read answers at most (PostgREST's max-rows). */
  maxRows?: number;
  /** Requests waiting for the database beyond which new ones get 503 with Retry-After. */
  maxWaiting?: number;
  /** Connections to a PostgreSQL server this process keeps at most. */
  poolSize?: number;
  /** Whether config.json is written into the data folder (one process of several leaves it to the first). */
  writeConfig?: boolean;
  /** This process's name among several serving the port, sent with each answer as `X-Backend-Worker`. */
  workerName?: string;
  /** Told as each step of the start is done, by name (the start bench prints where the time goes). */
  onStage?: (stage: StartStage) => void;
}

export type StartStage = 'port' | 'database' | 'migrations' | 'catalog' | 'push' | 'realtime' | 'serving';

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The backend's own database, for in-process tools (the benchmark compares against it). */
  db: Database;
  stop(): Promise<void>;
}

const API_KEY_SECONDS = 10 * 365 * 24 * 3600;
export const DEFAULT_DATA_DIR = path.join('.local', 'backend');
/** The REST layer's catalog, kept in the data folder between starts. */
const CATALOG_FILE = 'catalog.json';
export const DEFAULT_MAX_WAITING = 256;
// Longer than common clients keep an idle connection (browsers, Node's fetch, OkHttp), so the
// client, not the server, is the one that closes it, and never just as a request goes out.
const KEEP_ALIVE_MS = 75_000;
/** How long a stop waits for answers already under way. */
const STOP_GRACE_MS = 2_000;

/** The backend's address and keys, for the app's scripts and tests to find. */
export async function writeBackendConfig(dataDir: string, config: { url: string; anonKey: string; serviceRoleKey: string }): Promise<void> {
  await writeFile(path.join(dataDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
}

/** Takes the port before anything else, so a bad or taken port fails before the database is touched. */
async function listen(port: number, host: string): Promise<Server> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError('port', `${port} is not a port; use a whole number from 0 to 65535`);
  }
  const server = createServer({ keepAliveTimeout: KEEP_ALIVE_MS, headersTimeout: KEEP_ALIVE_MS + 5_000 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new SettingError('BACKEND_PORT', `port ${port} on ${host} is already in use`));
      else if (error.code === 'EACCES') reject(new SettingError('BACKEND_PORT', `port ${port} on ${host} needs privileges this process lacks`));
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') reject(new SettingError('BACKEND_HOST', `${host} is not an address of this machine`));
      else reject(error);
    });
    server.listen(port, host, () => resolve());
  });
  return server;
}

/**
 * Until the services are attached, a request or a websocket is told to come back shortly: left
 * unanswered it would wait forever (a client reconnecting to a restarting backend never retries).
 */
function answerWhileStarting(server: Server): () => void {
  const body = JSON.stringify({ message: 'The backend is starting; try again shortly' });
  const onRequest = (_req: IncomingMessage, res: ServerResponse) => {
    applyCors(res);
    res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '1' }).end(body);
  };
  const onUpgrade = (_req: IncomingMessage, socket: Duplex) =>
    socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('request', onRequest);
    server.off('upgrade', onUpgrade);
  };
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const memory = dataDir === 'memory';
  const log = createLogger(options.quiet ?? false);
  const stage = options.onStage ?? (() => undefined);
  const server = await listen(options.port ?? 54321, host);
  stage('port');
  // Before any other listener, so every answer, even one while starting, says who gave it.
  if (options.workerName !== undefined) {
    const name = options.workerName;
    server.on('request', (_req: IncomingMessage, res: ServerResponse) => res.setHeader('X-Backend-Worker', name));
  }
  const connections = trackConnections(server);
  const stopStarting = answerWhileStarting(server);
  let db: Database | undefined;
  try {
    const secret = await loadJwtSecret(dataDir, options.jwtSecret);
    if (!memory) await mkdir(dataDir, { recursive: true });
    const { port } = server.address() as AddressInfo;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const tokens = new TokenService(secret, `${url}/auth/v1`);
    // Signed while the database opens.
    const keys = Promise.all([
      tokens.sign({ iss: 'supabase', role: 'anon' }, API_KEY_SECONDS),
      tokens.sign({ iss: 'supabase', role: 'service_role' }, API_KEY_SECONDS),
    ]);
    keys.catch(() => undefined); // heard below, unless the start fails first
    // An embedded folder keeps its catalog beside it: on a server the read costs a few milliseconds.
    const catalogs = !options.databaseUrl && !memory ? catalogCache(path.join(dataDir, CATALOG_FILE)) : null;
    db = options.databaseUrl
      ? await openPostgres(options.databaseUrl, (message) => log.info(message), { poolSize: options.poolSize })
      : await openPglite(memory ? 'memory' : path.join(dataDir, 'pgdata'), {
          onRestart: (why) => log.info(`The embedded database was ended and opened again: ${why}`),
        });
    stage('database');
    const scripts: string[] = [];
    const applied = await migrate(db, undefined, (name) => scripts.push(name));
    if (scripts.length > 0) log.info(`Applied setup scripts: ${scripts.join(', ')}`);
    if (applied.length > 0) log.info(`Applied migrations: ${applied.join(', ')}`);
    stage('migrations');
    const catalog = catalogs ? await catalogs.load(db) : await loadCatalog(db);
    stage('catalog');

    const limits = { ...DEFAULT_LIMITS, ...(options.maxRows ? { maxRows: options.maxRows } : {}) };
    const ctx: BackendContext = { db, tokens, catalog, log, limits };
    // Made now, not at the first mail: it must hear from the start what other workers mail.
    outboxOf(ctx);
    const push = await startPush(ctx, url);
    stage('push');
    const realtime = new RealtimeService(ctx);
    await realtime.start();
    stage('realtime');
    stopStarting();
    attachApp(server, { ctx, realtime, push, maxWaiting: options.maxWaiting ?? DEFAULT_MAX_WAITING });

    const [anonKey, serviceRoleKey] = await keys;
    if (!memory && options.writeConfig !== false) await writeBackendConfig(dataDir, { url, anonKey, serviceRoleKey });
    stage('serving');
    const database = db;
    let stopped: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceRoleKey,
      db: database,
      stop: () =>
        (stopped ??= (async () => {
          await push.close();
          await realtime.close();
          await connections.close(STOP_GRACE_MS);
          await database.close();
        })()),
    };
  } catch (error) {
    server.close();
    await db?.close();
    throw error;
  }
}
