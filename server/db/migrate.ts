import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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
 * told each one that ran. A start with nothing to apply costs two round trips.
 */
export async function migrate(db: Database, migrationsDir = MIGRATIONS_DIR, onScript?: (name: string) => void): Promise<string[]> {
  const recorded = await readRecords(db);
  const { scripts: scriptTexts, migrations, capture } = readTexts(migrationsDir);
  const scripts = recorded.scripts;
  let ran = false;
  const applyScript = async (name: string, sql: string, run: () => Promise<void>) => {
    const checksum = migrationChecksum(sql);
    if (scripts.get(name) === checksum) return;
    await run();
    await db.batch([
      { sql: 'CREATE SCHEMA IF NOT EXISTS _local' },
      { sql: 'CREATE TABLE IF NOT EXISTS _local.applied_scripts (name text PRIMARY KEY, checksum text NOT NULL)' },
      {
        sql: 'INSERT INTO _local.applied_scripts (name, checksum) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET checksum = excluded.checksum',
        params: [name, checksum],
      },
    ]);
    scripts.set(name, checksum);
    ran = true;
    onScript?.(name);
  };
  for (const [name, sql] of scriptTexts) await applyScript(name, sql, () => db.exec(sql));
  // A script that ran may have made or changed the table of applied migrations.
  const applied = ran || !recorded.migrations ? await readApplied(db) : recorded.migrations;
  // Every applied file is checked before anything new runs, so a refused start changes nothing.
  const unrecorded: typeof migrations = [];
  for (const migration of migrations) {
    if (!applied.has(migration.file)) continue;
    const checksum = applied.get(migration.file);
    if (checksum === null) unrecorded.push(migration);
    else if (checksum !== migration.checksum) throw new MigrationChangedError(migration.file);
  }
  if (unrecorded.length > 0) {
    await db.batch(
      unrecorded.map(({ file, checksum }) => ({
        sql: 'UPDATE _local.applied_migrations SET checksum = $2 WHERE name = $1 AND checksum IS NULL',
        params: [file, checksum],
      })),
    );
  }
  const newlyApplied: string[] = [];
  for (const { file, sql, checksum } of migrations.filter((m) => !applied.has(m.file))) {
    await db.transaction(async (q) => {
      await runAsMigrationRole(q, sql);
      await q.query('INSERT INTO _local.applied_migrations (name, checksum) VALUES ($1, $2)', [file, checksum]);
    });
    newlyApplied.push(file);
  }
  // The triggers follow the publication, which only migrations change; the capture script and
  // the installer's own text are part of what was applied.
  await applyScript('change-capture', [capture, installChangeCapture.toString(), migrations.map((m) => `${m.file}:${m.checksum}`).join('\n')].join('\n--\n'), () =>
    installChangeCapture(db),
  );
  return newlyApplied;
}

/** The scripts run as the session's superuser before the migrations, by the name they are recorded under. */
const SCRIPTS: [string, string][] = [
  ['bootstrap', 'bootstrap.sql'],
  ['local', 'local.sql'],
  ['pg-net', '../push/pg-net.sql'],
];

/**
 * Every text a start compares with what was applied: the setup scripts, the migrations, the
 * capture script. Read at once, in one go: some thirty small files cost a few milliseconds on a
 * busy thread pool, a millisecond read straight, and nothing is served before they are read.
 */
function readTexts(migrationsDir: string) {
  const read = (file: string) => readFileSync(file, 'utf8');
  const scripts = SCRIPTS.map(([name, file]) => [name, read(path.join(here, file))] as const);
  const migrations = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const sql = read(path.join(migrationsDir, file));
      return { file, sql, checksum: migrationChecksum(sql) };
    });
  return { scripts, migrations, capture: read(path.join(here, '../realtime/change-capture.sql')) };
}

type Applied = Map<string, string | null>;

/**
 * What was applied before: each script's checksum (none on a database never set up) and each
 * migration's, when their tables are there; the session is checked first, in the same round trip.
 */
async function readRecords(db: Database): Promise<{ scripts: Map<string, string>; migrations: Applied | null }> {
  const [[session]] = await db.batch([{ sql: SESSION_SQL }], { readOnly: true });
  checkSession(session as unknown as SessionRow);
  const { scripts_present: scriptsPresent, migrations_present: migrationsPresent } = session as unknown as SessionRow;
  if (!scriptsPresent) return { scripts: new Map(), migrations: null };
  const [scriptRows, migrationRows] = await db.batch(
    [{ sql: 'SELECT name, checksum FROM _local.applied_scripts' }, ...(migrationsPresent ? [{ sql: APPLIED_SQL }] : [])],
    { readOnly: true },
  );
  return {
    scripts: new Map(scriptRows.map((r) => [r.name as string, r.checksum as string])),
    migrations: migrationsPresent ? appliedMap(migrationRows) : null,
  };
}

const APPLIED_SQL = 'SELECT name, checksum FROM _local.applied_migrations';

async function readApplied(db: Database): Promise<Applied> {
  const [rows] = await db.batch([{ sql: APPLIED_SQL }], { readOnly: true });
  return appliedMap(rows);
}

function appliedMap(rows: Record<string, unknown>[]): Applied {
  return new Map(rows.map((r) => [r.name as string, r.checksum as string | null]));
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

interface SessionRow {
  name: string;
  superuser: boolean;
  auth_owner: string | null;
  scripts_present: boolean;
  migrations_present: boolean;
}

const SESSION_SQL = `SELECT r.rolname AS name, r.rolsuper AS superuser,
         (SELECT pg_get_userbyid(n.nspowner) FROM pg_namespace n WHERE n.nspname = 'auth') AS auth_owner,
         to_regclass('_local.applied_scripts') IS NOT NULL AS scripts_present,
         to_regclass('_local.applied_migrations') IS NOT NULL AS migrations_present
  FROM pg_roles r WHERE r.rolname = session_user`;

/**
 * The bootstrap needs a superuser that is not `postgres` (on the hosted platform postgres is an
 * ordinary role), and a database it has not already set up in an earlier, different layout.
 */
function checkSession(session: SessionRow): void {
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
