import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installChangeCapture } from '../realtime/change-capture';
import type { Database, Queryable } from './database';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

/** The role the hosted platform runs project migrations as: not a superuser, owner of public only. */
export const MIGRATION_ROLE = 'postgres';

/**
 * Brings a database to the current schema: platform bootstrap and local machinery as the
 * session's superuser, then each new migration as `postgres`, as the hosted platform runs them.
 */
export async function migrate(db: Database, migrationsDir = MIGRATIONS_DIR): Promise<string[]> {
  await db.transaction(checkSessionRole);
  await db.exec(await readFile(path.join(here, 'bootstrap.sql'), 'utf8'));
  await db.exec(await readFile(path.join(here, 'local.sql'), 'utf8'));
  const applied = new Set(
    (await db.transaction((q) => q.query<{ name: string }>('SELECT name FROM _local.applied_migrations'))).map((r) => r.name),
  );
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  const newlyApplied: string[] = [];
  for (const file of files.filter((f) => !applied.has(f))) {
    const sql = await readFile(path.join(migrationsDir, file), 'utf8');
    await db.transaction(async (q) => {
      await runAsMigrationRole(q, sql);
      await q.query('INSERT INTO _local.applied_migrations (name) VALUES ($1)', [file]);
    });
    newlyApplied.push(file);
  }
  await installChangeCapture(db);
  return newlyApplied;
}

/** Runs a script with the migration role's rights and settings, then returns to the session's role. */
export async function runAsMigrationRole(q: Queryable, sql: string): Promise<void> {
  await q.query(`SELECT set_config('role', $1, true), set_config('search_path', '"$user", public, extensions', true)`, [MIGRATION_ROLE]);
  await q.script(sql);
  await q.query('RESET ROLE');
}

/**
 * The bootstrap needs a superuser that is not `postgres` (on the hosted platform postgres is an
 * ordinary role), and a database it has not already set up in an earlier, different layout.
 */
async function checkSessionRole(q: Queryable): Promise<void> {
  const [session] = await q.query<{ name: string; superuser: boolean; auth_owner: string | null }>(
    `SELECT r.rolname AS name, r.rolsuper AS superuser,
            (SELECT pg_get_userbyid(n.nspowner) FROM pg_namespace n WHERE n.nspname = 'auth') AS auth_owner
     FROM pg_roles r WHERE r.rolname = session_user`,
  );
  if (!session.superuser || session.name === MIGRATION_ROLE) {
    const why = session.superuser ? 'is a superuser, which the hosted platform\'s postgres is not' : 'is not a superuser';
    throw new Error(
      `The database connection runs as "${session.name}", which ${why}. Connect as another superuser ` +
        '(for example: createuser --superuser supabase_admin), so the migrations run as an ordinary "postgres" role.',
    );
  }
  if (session.auth_owner !== null && session.auth_owner !== 'supabase_auth_admin') {
    throw new Error(
      `This database was set up by an earlier version of the local backend (the auth schema belongs to "${session.auth_owner}"). ` +
        'Start with a fresh data folder or database.',
    );
  }
}
