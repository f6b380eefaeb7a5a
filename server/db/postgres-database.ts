import type { Writable } from 'node:stream';
import pg from 'pg';
import {
  asDatabaseError,
  beginStatement,
  DatabaseUnavailableError,
  isConnectionLoss,
  type Database,
  type Queryable,
  type Row,
  type TransactionOptions,
} from './database';
import { Gate } from './gate';

const POOL_SIZE = 10;
const PROBE_MS = 500;

/** A failure that says the server is gone (refused, reset, terminated), not that a statement is wrong. */
function lostConnection(error: unknown): boolean {
  const db = asDatabaseError(error);
  if (db) return isConnectionLoss(db.code);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|not queryable|connection error|Connection ended/i.test(message);
}

export async function openPostgres(connectionString: string, onTrouble: (message: string) => void = () => undefined): Promise<Database> {
  // Pipelined: a request's statements leave together and cost one round trip.
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE, options: '-c TimeZone=UTC', pipeline: true });
  // Idle clients error when the server restarts; without a listener that would kill the process.
  pool.on('error', (error) => markDown(error));
  // A client is without the pool's listener in the moments it changes hands: one of its own, for
  // its whole life, keeps a restart's error from ever being thrown.
  pool.on('connect', (client) => client.on('error', (error) => markDown(error)));
  const gate = new Gate(POOL_SIZE);
  const listeners = new Set<() => void>();
  let down = false;
  let probing: NodeJS.Timeout | null = null;
  let closed = false;

  function markDown(error: unknown) {
    if (down || closed) return;
    down = true;
    onTrouble(`database connection lost (${error instanceof Error ? error.message : String(error)}); retrying`);
    probe();
  }

  // While the server is away a probe keeps knocking, so recovery does not wait for the next request.
  function probe() {
    if (probing || closed) return;
    probing = setTimeout(async () => {
      probing = null;
      try {
        const client = await pool.connect();
        client.release();
        markUp();
      } catch {
        probe();
      }
    }, PROBE_MS);
  }

  function markUp() {
    if (!down) return;
    down = false;
    onTrouble('database connection restored');
    // Listening connections come back first, so whoever catches up on reconnect misses nothing after.
    void Promise.allSettled([...relisten].map((attach) => attach())).then(() => {
      for (const listener of listeners) listener();
    });
  }

  const relisten = new Set<() => Promise<void>>();

  /** LISTEN on a connection of its own, opened again once the server is back. */
  async function listenOn(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let current: pg.Client | null = null;
    let stopped = false;
    // One connection at a time: a second reconnect while the first is under way would leave two
    // connections listening, and every change would be delivered twice.
    let attaching: Promise<void> | null = null;
    const attach = () => (attaching ??= connectAndListen().finally(() => (attaching = null)));
    const connectAndListen = async () => {
      if (stopped || current) return;
      const client = new pg.Client({ connectionString, options: '-c TimeZone=UTC' });
      const lost = (error?: Error) => {
        if (current !== client) return;
        current = null;
        client.end().catch(() => undefined);
        markDown(error ?? new Error('the listening connection ended'));
      };
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
      });
      client.on('error', lost);
      client.on('end', () => lost());
      try {
        await client.connect();
        await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      } catch (error) {
        client.end().catch(() => undefined);
        if (lostConnection(error)) markDown(error);
        throw error;
      }
      if (stopped) return void (await client.end());
      current = client;
    };
    await attach();
    relisten.add(attach);
    return async () => {
      stopped = true;
      relisten.delete(attach);
      const client = current;
      current = null;
      await client?.end();
    };
  }

  async function connect(): Promise<pg.PoolClient> {
    try {
      const client = await pool.connect();
      markUp();
      return client;
    } catch (error) {
      if (!lostConnection(error)) throw error;
      markDown(error);
      throw new DatabaseUnavailableError('The database is not reachable right now', 1, { cause: error });
    }
  }

  /** Runs `work` on a pooled client; a client whose connection broke is discarded, not reused. */
  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return gate.run(async () => {
      const client = await connect();
      let broken: Error | undefined;
      // A checked-out client has no pool listener: its 'error' event would otherwise be fatal.
      const onError = (error: Error) => {
        broken = error;
        markDown(error);
      };
      client.on('error', onError);
      try {
        return await work(client);
      } catch (error) {
        if (lostConnection(error)) {
          broken = error as Error;
          markDown(error);
          throw new DatabaseUnavailableError('The database connection was lost', 1, { cause: error });
        }
        throw error;
      } finally {
        client.removeListener('error', onError);
        client.release(broken);
      }
    });
  }

  const probeClient = await connect();
  probeClient.release();

  return {
    kind: 'postgres',
    get waiting() {
      return gate.waiting;
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      return withClient(async (client) => {
        const q: Queryable = {
          async query<R extends Row>(sql: string, params: unknown[] = []) {
            return (await client.query<R>(sql, params)).rows;
          },
          async script(sql: string) {
            await client.query(sql);
          },
        };
        await client.query(beginStatement(options));
        try {
          const result = await fn(q);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (!lostConnection(error)) await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    },
    batch(statements, options = {}) {
      return withClient(async (client) => {
        // All sent at once; after a failure the server skips to the end, where COMMIT rolls back.
        // The driver writes each protocol message apart: corked, they leave in one write.
        const socket = (client as unknown as { connection: { stream: Writable } }).connection.stream;
        socket.cork();
        const begin = client.query(beginStatement(options));
        const results = statements.map((s) => client.query(s.sql, s.params ?? []));
        const end = client.query(options.rollback ? 'ROLLBACK' : 'COMMIT');
        socket.uncork();
        const settled = await Promise.allSettled([begin, ...results, end]);
        const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        if (failed) throw failed.reason;
        return settled.slice(1, -1).map((s) => (s as PromiseFulfilledResult<pg.QueryResult<Row>>).value.rows);
      });
    },
    async exec(sql) {
      await withClient((client) => client.query(sql));
    },
    listen: (channel, onPayload) => listenOn(channel, onPayload),
    onReconnect(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      if (probing) clearTimeout(probing);
      await pool.end();
    },
  };
}
