import { PGlite } from '@electric-sql/pglite';
import { beginStatement, type Database, type Queryable, type Row, type TransactionOptions } from './database';
import { Mutex } from './mutex';

export async function openPglite(dataDir: string | 'memory'): Promise<Database> {
  const db = await PGlite.create(dataDir === 'memory' ? undefined : dataDir);
  await db.exec(`SET TIME ZONE 'UTC'`);
  const mutex = new Mutex();
  const q: Queryable = {
    async query<T extends Row>(sql: string, params: unknown[] = []) {
      const result = await db.query<T>(sql, params);
      return result.rows;
    },
    async script(sql: string) {
      await db.exec(sql);
    },
  };

  return {
    kind: 'pglite',
    transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      return mutex.run(async () => {
        await db.exec(beginStatement(options));
        try {
          const result = await fn(q);
          await db.exec('COMMIT');
          return result;
        } catch (error) {
          await db.exec('ROLLBACK');
          throw error;
        }
      });
    },
    exec: (sql) => mutex.run(async () => void (await db.exec(sql))),
    async listen(channel, onPayload) {
      const stop = await mutex.run(() => db.listen(channel, onPayload));
      return () => mutex.run(() => stop());
    },
    close: () => mutex.run(() => db.close()),
  };
}
