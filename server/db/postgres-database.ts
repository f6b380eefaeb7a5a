import pg from 'pg';
import {
  asDatabaseError,
  beginStatement,
  DatabaseUnavailableError,
  type Database,
  type Queryable,
  type Row,
  type TransactionOptions,
} from './database';
import { Gate } from './gate';
import { ConnectionHealth, lostConnection, unreachable } from './postgres-health';
import { listenOn } from './postgres-listener';
import { forgetPrepared, inOneWrite } from './postgres-socket';

const POOL_SIZE = 10;
/**
 * Statements one connection keeps prepared at most, the least recently used dropped first: the
 * app's request shapes fit, and the server's memory for their plans stays bounded (a ledger page's
 * read keeps about 65 KB, so a connection holds a few MB at most).
 */
export const PREPARED_PER_CONNECTION = 64;
/** Longer texts go unnamed: a text this long is seldom sent twice, and each one kept costs its length twice over. */
const MAX_PREPARED_LENGTH = 16_384;

/**
 * A connection's prepared statements, by text. Prepared, a statement is parsed once per
 * connection and its plan kept, where an unnamed one is parsed, checked against the rules and
 * planned anew each time: most of the server's work for a small request. The server replans a
 * kept statement by itself when a table it reads changes, or when it runs under another role
 * than it was planned for (the rules differ), so the plans stay right across callers. Names are
 * never reused: one dropped whose DEALLOCATE went astray cannot be mistaken for another.
 */
class PreparedStatements {
  /** Text to name, the least recently used first. */
  private readonly names = new Map<string, string>();
  /** Names dropped from the cache, to deallocate before the connection's next transaction. */
  private stale: string[] = [];
  private next = 0;

  /** The name `sql` runs under, or undefined for one sent unnamed. */
  nameFor(sql: string): string | undefined {
    if (sql.length > MAX_PREPARED_LENGTH) return undefined;
    const known = this.names.get(sql);
    if (known !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return known;
    }
    if (this.names.size >= PREPARED_PER_CONNECTION) this.drop(this.names.keys().next().value!);
    const name = `p${this.next++}`;
    this.names.set(sql, name);
    return name;
  }

  /** Drops `sql`'s statement: the next use prepares it afresh. */
  drop(sql: string): void {
    const name = this.names.get(sql);
    if (name === undefined) return;
    this.names.delete(sql);
    this.stale.push(name);
  }

  takeStale(): string[] {
    const stale = this.stale;
    this.stale = [];
    return stale;
  }
}

/**
 * A prepared statement that cannot run as kept: its rows changed shape (a column added to a table
 * it reads with `*`: the server refuses its kept plan rather than answer rows of another shape),
 * or the server no longer has it (the driver closes a statement whose values it failed to send,
 * yet counts it as prepared). Prepared afresh, it runs.
 */
function stalePrepared(error: unknown): boolean {
  const code = asDatabaseError(error)?.code;
  return code === '26000' || (code === '0A000' && /cached plan must not change result type/.test((error as Error).message));
}

/**
 * Runs `sql` as the statement `name`. Made from text and values, not a config object: the driver
 * copies a config object property by property, a cost paid on every request.
 */
function prepare<R extends Row>(client: pg.PoolClient, name: string, sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query<R>(sql, params, (error, result) => (error ? reject(error) : resolve(result as unknown as pg.QueryResult<R>)));
    (query as { name?: string }).name = name;
    client.query(query);
  });
}

export interface PostgresOptions {
  /** Connections this process keeps at most; several processes on one server share its limit. */
  poolSize?: number;
}

export async function openPostgres(
  connectionString: string,
  onTrouble: (message: string) => void = () => undefined,
  { poolSize = POOL_SIZE }: PostgresOptions = {},
): Promise<Database> {
  // Pipelined: a request's statements leave together and cost one round trip.
  const pool = new pg.Pool({ connectionString, max: poolSize, options: '-c TimeZone=UTC', pipeline: true });
  const health = new ConnectionHealth(async () => (await pool.connect()).release(), onTrouble);
  // Clients whose connection broke. The driver gives some of the failures that follow (a query
  // queued behind the break) no code; the client's own 'error' comes first and tells.
  const broken = new WeakSet<pg.PoolClient>();
  // Idle clients error when the server restarts; without a listener that would kill the process.
  pool.on('error', (error) => health.markDown(error));
  // A client is without the pool's listener in the moments it changes hands: one of its own, for
  // its whole life, keeps a restart's error from ever being thrown.
  pool.on('connect', (client) =>
    client.on('error', (error) => {
      broken.add(client);
      health.markDown(error);
    }),
  );
  const gate = new Gate(poolSize);
  const prepared = new WeakMap<pg.PoolClient, PreparedStatements>();

  /**
   * Sends `sql` on `client`, prepared when it has parameters (one without goes as a simple
   * query, which may hold several statements, as before).
   */
  function send<R extends Row>(client: pg.PoolClient, sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    if (params.length === 0) return client.query<R>(sql);
    let statements = prepared.get(client);
    if (!statements) prepared.set(client, (statements = new PreparedStatements()));
    const name = statements.nameFor(sql);
    const result = name === undefined ? client.query<R>(sql, params) : prepare<R>(client, name, sql, params);
    if (name !== undefined) result.catch((error) => (stalePrepared(error) ? statements.drop(sql) : undefined));
    return result;
  }

  /**
   * Deallocates what `client`'s cache dropped, before a transaction begins: outside one, nothing
   * aborted can refuse it. Pipelined ahead of what follows; a failure is nobody's to hear.
   */
  function deallocateStale(client: pg.PoolClient): void {
    for (const name of prepared.get(client)?.takeStale() ?? []) {
      client.query(`DEALLOCATE ${name}`).catch(() => undefined);
      forgetPrepared(client, name);
    }
  }

  const lost = (error: unknown, client: pg.PoolClient) => broken.has(client) || lostConnection(error);

  async function connect(): Promise<pg.PoolClient> {
    try {
      const client = await pool.connect();
      health.markUp();
      return client;
    } catch (error) {
      if (!unreachable(error)) throw error;
      health.markDown(error);
      throw new DatabaseUnavailableError('The database is not reachable right now', 1, { cause: error });
    }
  }

  /** Runs `work` on a pooled client; a client whose connection broke is discarded, not reused. */
  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return gate.run(async () => {
      const client = await connect();
      let failure: Error | undefined;
      try {
        return await work(client);
      } catch (error) {
        if (lost(error, client)) {
          failure = error as Error;
          health.markDown(error);
          throw new DatabaseUnavailableError('The database connection was lost', 1, { cause: error });
        }
        throw error;
      } finally {
        client.release(failure ?? (broken.has(client) ? new Error('the connection broke') : undefined));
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
            return (await send<R>(client, sql, params)).rows;
          },
          async script(sql: string) {
            await client.query(sql);
          },
        };
        deallocateStale(client);
        await client.query(beginStatement(options));
        try {
          const result = await fn(q);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (!lost(error, client)) await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    },
    batch(statements, options = {}) {
      const once = (client: pg.PoolClient) => {
        // All sent at once; after a failure the server skips to the end, where COMMIT rolls back.
        const [begin, results, end] = inOneWrite(client, () => {
          deallocateStale(client);
          return [
            client.query(beginStatement(options)),
            statements.map((s) => send(client, s.sql, s.params)),
            client.query(options.rollback ? 'ROLLBACK' : 'COMMIT'),
          ] as const;
        });
        return Promise.allSettled([begin, ...results, end]);
      };
      return withClient(async (client) => {
        let settled = await once(client);
        let failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        // Rolled back whole, so sent again once its stale statement is prepared afresh.
        if (failed && stalePrepared(failed.reason)) {
          settled = await once(client);
          failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        }
        if (failed) throw failed.reason;
        return settled.slice(1, -1).map((s) => (s as PromiseFulfilledResult<pg.QueryResult<Row>>).value.rows);
      });
    },
    async exec(sql) {
      await withClient((client) => client.query(sql));
    },
    listen: (channel, onPayload) => listenOn(connectionString, health, channel, onPayload),
    onReconnect(listener) {
      health.reconnected.add(listener);
      return () => health.reconnected.delete(listener);
    },
    async close() {
      health.close();
      await pool.end();
    },
  };
}
