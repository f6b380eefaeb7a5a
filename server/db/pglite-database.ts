import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { beginStatement, type Database, type Queryable, type Row, type TransactionOptions } from './database';
import { Mutex } from './mutex';

const PGLITE_SUPERUSER = 'supabase_admin';

export async function openPglite(dataDir: string | 'memory'): Promise<Database> {
  // As on the hosted platform, the superuser is supabase_admin and postgres an ordinary role.
  const db = await PGlite.create(dataDir === 'memory' ? undefined : dataDir, {
    initDbStartParams: ['-U', PGLITE_SUPERUSER],
    username: PGLITE_SUPERUSER,
    extensions: { pgcrypto, uuid_ossp },
  }).catch((error: unknown) => {
    if ((error as { code?: string }).code !== '22023') throw error;
    throw new Error(`The data folder ${dataDir} was made by an earlier version of the local backend; remove it to start afresh.`);
  });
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
    close: () => mutex.run(() => db.close()),
  };
}
