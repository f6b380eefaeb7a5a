import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installChangeCapture } from '../realtime/change-capture';
import type { Database, Queryable } from './database';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

/** The role the hosted platform runs project migrations as: not a superuser, owner of public only. */
export const MIGRATION_ROLE = 'postgres';

/** The sha256 of a migration's text, as recorded when it is applied. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql, 'utf8').digest('hex');
}

/**
 * Brings a database to the current schema: platform bootstrap and local machinery as the
 * session's superuser, then each new migration as `postgres`, as the hosted platform runs them.
 * A migration whose text changed after it was applied refuses the start: the database would
 * silently never get the change. Records that carry no checksum (kept before checksums were)
 * take the files' current ones once, and are checked from then on. The setup scripts are re-runnable
 * but slow, so each runs again only when its text differs from the one last applied; `onScript` is
 * told each one that ran.
 */
export async function migrate(db: Database, migrationsDir = MIGRATIONS_DIR, onScript?: (name: string) => void): Promise<string[]> {
  await db.transaction(checkSessionRole);
  const scripts = await recordedScripts(db);
  const applyScript = async (name: string, sql: string, run: () => Promise<void>) => {
    const checksum = migrationChecksum(sql);
    if (scripts.get(name) === checksum) return;
    await run();
    await db.transaction(async (q) => {
      await q.query('CREATE SCHEMA IF NOT EXISTS _local');
      await q.query('CREATE TABLE IF NOT EXISTS _local.applied_scripts (name text PRIMARY KEY, checksum text NOT NULL)');
      await q.query(
        'INSERT INTO _local.applied_scripts (name, checksum) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET checksum = excluded.checksum',
        [name, checksum],
      );
    });
    scripts.set(name, checksum);
    onScript?.(name);
  };
  for (const [name, file] of SCRIPTS) {
    const sql = await readFile(path.join(here, file), 'utf8');
    await applyScript(name, sql, () => db.exec(sql));
  }
  const recorded = new Map(
    (await db.transaction((q) => q.query<{ name: string; checksum: string | null }>('SELECT name, checksum FROM _local.applied_migrations'))).map(
      (r) => [r.name, r.checksum],
    ),
  );
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  const migrations = await Promise.all(
    files.map(async (file) => {
      const sql = await readFile(path.join(migrationsDir, file), 'utf8');
      return { file, sql, checksum: migrationChecksum(sql) };
    }),
  );
  // Every applied file is checked before anything new runs, so a refused start changes nothing.
  const unrecorded: typeof migrations = [];
  for (const migration of migrations) {
    if (!recorded.has(migration.file)) continue;
    const checksum = recorded.get(migration.file);
    if (checksum === null) unrecorded.push(migration);
    else if (checksum !== migration.checksum) throw new MigrationChangedError(migration.file);
  }
  if (unrecorded.length > 0) {
    await db.transaction(async (q) => {
      for (const { file, checksum } of unrecorded) {
        await q.query('UPDATE _local.applied_migrations SET checksum = $2 WHERE name = $1 AND checksum IS NULL', [file, checksum]);
      }
    });
  }
  const newlyApplied: string[] = [];
  for (const { file, sql, checksum } of migrations.filter((m) => !recorded.has(m.file))) {
    await db.transaction(async (q) => {
      await runAsMigrationRole(q, sql);
      await q.query('INSERT INTO _local.applied_migrations (name, checksum) VALUES ($1, $2)', [file, checksum]);
    });
    newlyApplied.push(file);
  }
  // The triggers follow the publication, which only migrations change; the capture script and
  // the installer's own text are part of what was applied.
  const capture = [
    await readFile(path.join(here, '../realtime/change-capture.sql'), 'utf8'),
    installChangeCapture.toString(),
    migrations.map((m) => `${m.file}:${m.checksum}`).join('\n'),
  ].join('\n--\n');
  await applyScript('change-capture', capture, () => installChangeCapture(db));
  return newlyApplied;
}

/** The scripts run as the session's superuser before the migrations, by the name they are recorded under. */
const SCRIPTS: [string, string][] = [
  ['bootstrap', 'bootstrap.sql'],
  ['local', 'local.sql'],
  ['pg-net', '../push/pg-net.sql'],
];

/** The checksum each script had when it was last applied; none on a database never set up. */
async function recordedScripts(db: Database): Promise<Map<string, string>> {
  return db.transaction(async (q) => {
    const [{ present }] = await q.query<{ present: boolean }>("SELECT to_regclass('_local.applied_scripts') IS NOT NULL AS present");
    if (!present) return new Map();
    const rows = await q.query<{ name: string; checksum: string }>('SELECT name, checksum FROM _local.applied_scripts');
    return new Map(rows.map((r) => [r.name, r.checksum]));
  });
}

/** An applied migration's file no longer holds the text that was applied. */
export class MigrationChangedError extends Error {
  constructor(readonly file: string) {
    super(
      `Migration ${file} was changed after it was applied to this database: its text no longer matches what was applied. ` +
        'Put the file back as it was and make the change in a new migration, or start with a fresh data folder or database.',
    );
  }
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
