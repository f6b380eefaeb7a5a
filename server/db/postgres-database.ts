import pg from 'pg';
import { beginStatement, type Database, type Queryable, type Row, type TransactionOptions } from './database';

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10, options: '-c TimeZone=UTC' });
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
    close: () => pool.end(),
  };
}
