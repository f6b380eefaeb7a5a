import pg from 'pg';
import {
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
import { inOneWrite } from './postgres-socket';

const POOL_SIZE = 10;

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
          if (!lost(error, client)) await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    },
    batch(statements, options = {}) {
      return withClient(async (client) => {
        // All sent at once; after a failure the server skips to the end, where COMMIT rolls back.
        const [begin, results, end] = inOneWrite(client, () => [
          client.query(beginStatement(options)),
          statements.map((s) => client.query(s.sql, s.params ?? [])),
          client.query(options.rollback ? 'ROLLBACK' : 'COMMIT'),
        ] as const);
        const settled = await Promise.allSettled([begin, ...results, end]);
        const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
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
