import pg from 'pg';
import { beginStatement, type Database, type Queryable, type Row, type TransactionOptions } from './database';

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10, options: '-c TimeZone=UTC' });
  // An idle client whose server went away is dropped from the pool; the next checkout reconnects.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();

  return {
    kind: 'postgres',
    async transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      const client = await pool.connect();
      const q: Queryable = {
        async query<R extends Row>(sql: string, params: unknown[] = []) {
          return (await client.query<R>(sql, params)).rows;
        },
        async script(sql: string) {
          await client.query(sql);
        },
      };
      try {
        await client.query(beginStatement(options));
        const result = await fn(q);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    listen: (channel, onPayload) => keepListening(connectionString, channel, onPayload),
    close: () => pool.end(),
  };
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

/** LISTEN on a connection of its own, opened again (with growing pauses) whenever it is lost. */
async function keepListening(connectionString: string, channel: string, onPayload: (payload: string) => void) {
  let current: pg.Client | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let delay = RETRY_FIRST_MS;

  const retryLater = () => {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void attempt().catch(retryLater);
    }, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };

  const attempt = async () => {
    const client = new pg.Client({ connectionString });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (current === client) current = null;
      client.end().catch(() => undefined);
      retryLater();
    };
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
    });
    client.on('error', onLost);
    client.on('end', onLost);
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (error) {
      onLost();
      throw error;
    }
    if (stopped) return void (await client.end());
    current = client;
    delay = RETRY_FIRST_MS;
  };

  await attempt().catch((error) => {
    stopped = true;
    clearTimeout(timer);
    throw error;
  });
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await current?.end();
  };
}
