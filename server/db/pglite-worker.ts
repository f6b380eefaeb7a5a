import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { parentPort, workerData } from 'node:worker_threads';
import { beginStatement, type Row, type Statement } from './database';

/**
 * The embedded database runs here, off the thread that serves HTTP: a long query then delays
 * only the queries behind it, never the accepting of connections or answers that need no data.
 */

/** What the worker is started with: the engine's compiled WebAssembly. */
export interface WorkerData {
  engine: WebAssembly.Module;
}

export type WorkerRequest =
  // `begin`: the transaction's opening statement, run first, so opening costs no crossing of its own.
  | { id: number; op: 'query'; sql: string; params: unknown[]; begin?: string }
  | { id: number; op: 'script'; sql: string; begin?: string }
  | { id: number; op: 'batch'; statements: Statement[]; readOnly: boolean; rollback: boolean }
  | { id: number; op: 'listen'; channel: string; listener: number }
  | { id: number; op: 'unlisten'; listener: number }
  | { id: number; op: 'close' }
  // Opens the database in `folder`: the worker's first request, and again after a close when the
  // worker is kept for the next database this process opens.
  | { id: number; op: 'open'; folder: string };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; code?: string; detail?: string; hint?: string } };

/** A notification, posted as PGlite delivers it: before the reply to the statement that committed it. */
export interface WorkerNotification {
  listener: number;
  payload: string;
}

/**
 * Posted as a statement of request `id` starts, with the statement timeout in force for it (0:
 * none). PGlite has no timer of its own, so the parent keeps the time and ends the worker.
 */
export interface WorkerWatch {
  watch: number;
  timeoutMs: number;
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };

/** `statement_timeout` as the server shows it ("3s", "500ms", "0") in milliseconds. */
export function timeoutMs(shown: string): number {
  const match = /^(\d+)\s*(ms|s|min|h|d)?$/.exec(shown.trim());
  return match ? Number(match[1]) * UNIT_MS[match[2] ?? 'ms'] : 0;
}

/** Text that sets `statement_timeout` for its transaction only, which ends it with the transaction. */
const LOCAL_TIMEOUT = /set_config\(\s*'statement_timeout'\s*,[^,()]*,\s*true\s*\)|\bSET\s+LOCAL\s+statement_timeout\b/gi;
/** Text that may change `statement_timeout` for the session, or in ways not read from the text. */
const ANY_TIMEOUT = /statement_timeout|\bRESET\s+ALL\b|\bDISCARD\b/i;

/**
 * The `statement_timeout` in force, read from the database only when a statement may have
 * changed it: reading it before every statement would cost a query of its own each time. A
 * statement's text tells whether it sets the timeout; one set for the transaction only is gone
 * with it, so the session's value holds again without a read. (A function that sets it from
 * inside is not seen: none of the schema's do.)
 */
export class TimeoutCache {
  /** The value in force now; null: to be read. */
  private known: number | null = null;
  /** The value outside any transaction; null: to be read. */
  private session: number | null = null;

  constructor(
    private readonly inTransaction: () => boolean,
    private readonly read: () => Promise<number>,
  ) {}

  /** The value in force for the next statement. In a failed transaction the read fails: no limit then, as nothing but its ROLLBACK runs. */
  async current(): Promise<number> {
    if (this.known !== null) return this.known;
    const value = await this.read().catch(() => null);
    if (value === null) return 0;
    this.known = value;
    if (!this.inTransaction()) this.session = value;
    return value;
  }

  /** Notes a statement (or script) that ran, or failed, with the text `sql`. */
  ran(sql: string): void {
    if (ANY_TIMEOUT.test(sql)) {
      this.known = null;
      if (ANY_TIMEOUT.test(sql.replace(LOCAL_TIMEOUT, ''))) this.session = null;
    }
    if (!this.inTransaction()) this.known = this.session;
  }
}

/**
 * Text reaches the server as text, so PostgreSQL itself judges it (`eq.maybe` on a boolean is
 * 22P02, as on a server) instead of the driver throwing a bare error first.
 */
function passText(db: PGlite): Record<number, (value: unknown) => string> {
  return new Proxy({}, {
    get: (_, oid) => (value: unknown) => {
      if (typeof value === 'string') return value;
      const serialize = db.serializers[String(oid)];
      return serialize ? serialize(value) : String(value);
    },
  });
}

/** As on the hosted platform, the superuser is supabase_admin and postgres an ordinary role. */
const SUPERUSER = 'supabase_admin';

async function open(dataDir: string, engine: WebAssembly.Module): Promise<PGlite> {
  try {
    return await PGlite.create(dataDir, {
      pgliteWasmModule: engine,
      initDbStartParams: ['-U', SUPERUSER],
      username: SUPERUSER,
      extensions: { pg_trgm, pgcrypto, uuid_ossp },
    });
  } catch (error) {
    if ((error as { code?: string }).code !== '22023') throw error;
    throw new Error(`the data folder ${dataDir} was made by an earlier version of the local backend; remove it to start afresh`);
  }
}

/**
 * A server applies the settings stored for the login role and database as a session starts;
 * PGlite's one session starts without them, so they are applied here, the most specific last
 * (the sort comes before the calls, so they run in its order), in the crossing that sets the
 * time zone.
 */
const SESSION_SETUP = `
  SELECT set_config(split_part(c, '=', 1), substr(c, strpos(c, '=') + 1), false)
  FROM pg_db_role_setting s CROSS JOIN unnest(s.setconfig) AS c
  WHERE s.setrole IN (0, (SELECT oid FROM pg_roles WHERE rolname = session_user))
    AND s.setdatabase IN (0, (SELECT oid FROM pg_database WHERE datname = current_database()))
  ORDER BY s.setrole <> 0, s.setdatabase <> 0;
  SET TIME ZONE 'UTC'`;

/** Opens the database in `dataDir`; answers the way to serve its requests until it is closed. */
async function serve(dataDir: string, engine: WebAssembly.Module): Promise<(request: WorkerRequest) => Promise<unknown>> {
  const db = await open(dataDir, engine);
  await db.exec(SESSION_SETUP);
  const serializers = passText(db);
  const query = async (sql: string, params: unknown[] = []): Promise<Row[]> =>
    (await db.query<Row>(sql, params, { serializers })).rows;
  const timeouts = new TimeoutCache(
    () => db.isInTransaction(),
    () => query(`SELECT current_setting('statement_timeout') AS timeout`).then(([row]) => timeoutMs(row.timeout as string)),
  );
  let lastTimeoutMs = 0;
  /** Tells the parent the time the next statement of request `id` may take (`again`: as the one before). */
  const watch = async (id: number, again = false) => {
    if (!again) lastTimeoutMs = await timeouts.current();
    parentPort!.postMessage({ watch: id, timeoutMs: lastTimeoutMs } satisfies WorkerWatch);
  };
  /** Runs one statement (or script) of a request under its watch, and notes what it may have changed. */
  const watched = async <T>(id: number, sql: string, run: () => Promise<T>): Promise<T> => {
    await watch(id);
    try {
      return await run();
    } finally {
      timeouts.ran(sql);
    }
  };

  const listeners = new Map<number, () => Promise<void>>();

  async function run(request: WorkerRequest): Promise<unknown> {
    switch (request.op) {
      case 'query': {
        const { begin, sql, params } = request;
        return watched(request.id, sql, async () => {
          if (begin) await db.exec(begin);
          return query(sql, params);
        });
      }
      case 'script': {
        const { begin, sql } = request;
        await watched(request.id, sql, async () => {
          if (begin) await db.exec(begin);
          await db.exec(sql);
        });
        return null;
      }
      case 'batch': {
        await db.exec(beginStatement({ readOnly: request.readOnly }));
        try {
          const results: Row[][] = [];
          for (const statement of request.statements) {
            results.push(await watched(request.id, statement.sql, () => query(statement.sql, statement.params)));
          }
          // Deferred checks run at commit, under the timeout of the request's statements.
          await watch(request.id, request.statements.length > 0);
          await db.exec(request.rollback ? 'ROLLBACK' : 'COMMIT');
          return results;
        } catch (error) {
          await db.exec('ROLLBACK');
          throw error;
        } finally {
          timeouts.ran('COMMIT');
        }
      }
      case 'listen': {
        const { listener } = request;
        const stop = await db.listen(request.channel, (payload) =>
          parentPort!.postMessage({ listener, payload } satisfies WorkerNotification),
        );
        listeners.set(listener, stop);
        return null;
      }
      case 'unlisten':
        await listeners.get(request.listener)?.();
        listeners.delete(request.listener);
        return null;
      case 'close':
        await db.close();
        return null;
      case 'open':
        throw new Error('a database is already open in this worker');
    }
  }
  return run;
}

function main() {
  const { engine } = workerData as WorkerData;
  let session: ((request: WorkerRequest) => Promise<unknown>) | null = null;
  const handle = async (request: WorkerRequest): Promise<unknown> => {
    if (request.op === 'open') {
      if (session) throw new Error('a database is already open in this worker');
      session = await serve(request.folder, engine).catch((error: Error) => {
        throw new Error(`PGlite failed to open: ${error.message}`);
      });
      return 'ready';
    }
    if (!session) throw new Error('the embedded database is closed');
    const value = await session(request);
    if (request.op === 'close') session = null;
    return value;
  };
  parentPort!.on('message', (request: WorkerRequest) => {
    handle(request).then(
      (value) => parentPort!.postMessage({ id: request.id, ok: true, value } satisfies WorkerReply),
      (error: Error & { code?: string; detail?: string; hint?: string }) =>
        parentPort!.postMessage({
          id: request.id,
          ok: false,
          error: { message: error.message, code: error.code, detail: error.detail, hint: error.hint },
        } satisfies WorkerReply),
    );
  });
}

// Imported outside a worker (its helpers' tests), it opens nothing.
if (parentPort) main();
