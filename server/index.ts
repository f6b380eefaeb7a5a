import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TokenService } from './auth/tokens';
import type { BackendContext } from './context';
import type { Database } from './db/database';
import { migrate } from './db/migrate';
import { openPglite } from './db/pglite-database';
import { openPostgres } from './db/postgres-database';
import { attachApp } from './http/app';
import { createLogger } from './log';
import { PushRelay } from './push/push-relay';
import { RealtimeService } from './realtime/realtime-service';
import { loadCatalog } from './rest/catalog';
import { loadJwtSecret } from './secrets';

export interface BackendOptions {
  port?: number;
  host?: string;
  /** A folder for the database, the secret and config.json, or 'memory' for a throwaway backend. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  jwtSecret?: string;
  quiet?: boolean;
}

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

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const memory = dataDir === 'memory';
  const log = createLogger(options.quiet ?? false);
  const secret = await loadJwtSecret(dataDir, options.jwtSecret);

  let db: Database;
  if (options.databaseUrl) db = await openPostgres(options.databaseUrl);
  else {
    if (!memory) await mkdir(dataDir, { recursive: true });
    db = await openPglite(memory ? 'memory' : path.join(dataDir, 'pgdata'));
  }
  try {
    const applied = await migrate(db);
    if (applied.length > 0) log.info(`Applied migrations: ${applied.join(', ')}`);
    const catalog = await loadCatalog(db);

    const push = new PushRelay();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const tokens = new TokenService(secret, `${url}/auth/v1`);
    const ctx: BackendContext = { db, tokens, catalog, log };
    const realtime = new RealtimeService(ctx);
    await realtime.start();
    attachApp(server, { ctx, realtime, push });

    const anonKey = await tokens.sign({ iss: 'supabase', role: 'anon' }, API_KEY_SECONDS);
    const serviceRoleKey = await tokens.sign({ iss: 'supabase', role: 'service_role' }, API_KEY_SECONDS);
    if (!memory) {
      await writeFile(path.join(dataDir, 'config.json'), `${JSON.stringify({ url, anonKey, serviceRoleKey }, null, 2)}\n`, { mode: 0o600 });
    }
    let stopped: Promise<void> | null = null;
    return {
      url,
      anonKey,
      serviceRoleKey,
      db,
      stop: () =>
        (stopped ??= (async () => {
          push.close();
          await realtime.close();
          server.closeAllConnections();
          await new Promise<void>((resolve) => server.close(() => resolve()));
          await db.close();
        })()),
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
