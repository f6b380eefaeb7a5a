/*
 * Checks that migrations run with the limited rights of the hosted platform, and that an applied
 * migration cannot change unnoticed. The first group works on a shared running database: tests
 * that need different migration files use a temporary copy of the folder, and those that add
 * triggers or tables for observation drop them in a finally block. Statements tried through
 * asMigration are rolled back. The last two tests start backends on data folders of their own, to
 * see which folders are refused at start.
 */
import assert from 'node:assert/strict';
import { appendFile, cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { test } from 'node:test';
import { asDatabaseError, type Database } from '../db/database';
import { MigrationChangedError, MIGRATIONS_DIR, migrate, migrationChecksum, runAsMigrationRole } from '../db/migrate';
import { startBackend } from '../index';
import { onEveryDatabase, signUp } from './harness';

/** Runs `sql` as the migrations run, in a transaction that is always rolled back. */
async function asMigration(db: Database, sql: string): Promise<{ code: string; message: string } | null> {
  // A marker error thrown on purpose: it makes transaction roll back even when the SQL succeeds,
  // and comparing by identity tells it apart from a real failure.
  const rollback = new Error('rolled back');
  try {
    await db.transaction(async (q) => {
      await runAsMigrationRole(q, sql);
      throw rollback;
    });
  } catch (error) {
    if (error === rollback) return null;
    const dbError = asDatabaseError(error);
    // Only database errors count as a result. Anything else, such as a mistake in the test itself,
    // is thrown on so it cannot pass for a refusal.
    if (!dbError) throw error;
    return dbError;
  }
  return null;
}

async function one<T>(db: Database, sql: string): Promise<T> {
  // Takes the first row only. With no rows the result is undefined despite the cast, so the
  // queries passed here are ones that yield a row.
  const [row] = await db.transaction((q) => q.query(sql));
  return row as T;
}

/** A copy of the migrations folder to change freely; removed after `work`. */
async function withMigrationsCopy(work: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'migrations-'));
  try {
    // Copying the whole folder keeps the applied migrations in place, so the only differences
    // migrate can find are those work makes.
    await cp(MIGRATIONS_DIR, dir, { recursive: true });
    await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function recordedChecksums(db: Database): Promise<Record<string, string | null>> {
  // A null checksum marks a migration that was recorded without one.
  const rows = await db.transaction((q) => q.query<{ name: string; checksum: string | null }>('SELECT name, checksum FROM _local.applied_migrations ORDER BY name'));
  return Object.fromEntries(rows.map((r) => [r.name, r.checksum]));
}

async function fileChecksums(dir: string): Promise<Record<string, string>> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  // The names are sorted first and Promise.all keeps their order, so callers can take the keys of
  // the result as the order of the migrations.
  return Object.fromEntries(await Promise.all(files.map(async (f) => [f, migrationChecksum(await readFile(path.join(dir, f), 'utf8'))])));
}

/**
 * to_regclass answers null for a table that does not exist, where a cast to regclass would raise
 * an error.
 */
const probeTable = async (db: Database) => (await one<{ probe: string | null }>(db, `SELECT to_regclass('public.checksum_probe')::text AS probe`)).probe;

onEveryDatabase('migrations as the hosted platform runs them', (target) => {
  // A function, because the backend is not yet running when this body is read.
  const db = () => target.backend().db;

  test('every migration applied, as postgres, which is no superuser and owns only what the migrations made', async () => {
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
    const applied = await db().transaction((q) => q.query<{ name: string }>('SELECT name FROM _local.applied_migrations ORDER BY name'));
    // Comparing whole lists catches both a file that was not applied and a record that has no
    // file.
    assert.deepEqual(applied.map((r) => r.name), files);

    const roles = await one<Record<string, unknown>>(db(), `
      SELECT r.rolsuper AS superuser, r.rolbypassrls AS bypassrls,
             pg_has_role('postgres', 'supabase_auth_admin', 'MEMBER') AS auth_member,
             pg_has_role('postgres', 'supabase_storage_admin', 'MEMBER') AS storage_member,
             has_schema_privilege('postgres', 'auth', 'CREATE') AS create_auth,
             has_schema_privilege('postgres', 'storage', 'CREATE') AS create_storage,
             has_schema_privilege('postgres', 'realtime', 'CREATE') AS create_realtime
      FROM pg_roles r WHERE r.rolname = 'postgres'`);
    // postgres bypasses row security without being a superuser, and it neither belongs to the
    // service roles nor may create anything in their schemas. The refusals tested further down
    // rest on these limits.
    assert.deepEqual(roles, {
      superuser: false, bypassrls: true, auth_member: false, storage_member: false,
      create_auth: false, create_storage: false, create_realtime: false,
    });

    // Gathers the distinct owners of ordinary and partitioned tables for each schema. A single
    // table with another owner would turn the value into a comma-separated list and fail the
    // comparison.
    const owners = await db().transaction((q) => q.query<{ schema: string; owner: string }>(`
      SELECT n.nspname AS schema, string_agg(DISTINCT pg_get_userbyid(c.relowner), ',') AS owner
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname IN ('auth', 'storage', 'public') AND c.relkind IN ('r', 'p')
      GROUP BY n.nspname ORDER BY n.nspname`));
    assert.deepEqual(owners, [
      { schema: 'auth', owner: 'supabase_auth_admin' },
      { schema: 'public', owner: 'postgres' },
      { schema: 'storage', owner: 'supabase_storage_admin' },
    ]);
  });

  test('each applied migration is recorded with the sha256 of its text; an unchanged start applies nothing', async () => {
    assert.deepEqual(await recordedChecksums(db()), await fileChecksums(MIGRATIONS_DIR));
    // migrate returns what it applied, so an empty list means that nothing ran; the checksums are
    // compared again to show that the records were left alone too.
    assert.deepEqual(await migrate(db()), []);
    assert.deepEqual(await recordedChecksums(db()), await fileChecksums(MIGRATIONS_DIR));
  });

  test('a migration changed after it was applied refuses the start, naming the file, before anything new runs', async () => {
    const files = Object.keys(await fileChecksums(MIGRATIONS_DIR));
    // The first, a middle and the last applied file: each alone is enough to refuse.
    for (const changed of [files[0], files[Math.floor(files.length / 2)], files[files.length - 1]]) {
      await withMigrationsCopy(async (dir) => {
        // The added line is only an SQL comment, so the migration would still do the same. The
        // refusal therefore has to come from comparing the text.
        await appendFile(path.join(dir, changed), '\n-- a later thought\n');
        // A valid new migration whose name sorts after the others. Its table would exist if
        // migrate applied new files before it had checked all the old ones.
        await writeFile(path.join(dir, '29990101000000_checksum_probe.sql'), 'CREATE TABLE public.checksum_probe (id int);\n');
        // Taken before the attempt, to show that a refused run neither adds a record nor takes
        // over the changed text's checksum.
        const before = await recordedChecksums(db());
        await assert.rejects(migrate(db(), dir), (error: unknown) => {
          assert.ok(error instanceof MigrationChangedError, String(error));
          assert.match(error.message, new RegExp(`^Migration ${changed} was changed after it was applied to this database: `));
          return true;
        });
        assert.equal(await probeTable(db()), null, `nothing new ran after ${changed} was found changed`);
        assert.deepEqual(await recordedChecksums(db()), before);
      });
    }
  });

  test('records from before checksums take the current texts once and are checked from then on', async () => {
    // The layout an older data folder has: names only, and no record of the setup scripts.
    await db().transaction((q) => q.script('ALTER TABLE _local.applied_migrations DROP COLUMN checksum; DROP TABLE _local.applied_scripts'));
    // Used by position below: the first name for a file changed after adoption, the second for a
    // record that loses its checksum.
    const names = Object.keys(await fileChecksums(MIGRATIONS_DIR));
    assert.deepEqual(await migrate(db()), [], 'nothing is applied again');
    // The dropped column is back and holds the checksums of the files as they are now.
    assert.deepEqual(await recordedChecksums(db()), await fileChecksums(MIGRATIONS_DIR));
    await withMigrationsCopy(async (dir) => {
      // Adoption happens once: now that the record has a checksum, a changed text must be refused
      // instead of being adopted again.
      await appendFile(path.join(dir, names[0]), '\n-- changed after adoption\n');
      await assert.rejects(migrate(db(), dir), new RegExp(`Migration ${names[0]} was changed after it was applied`));
    });
    // A record that lost its checksum is adopted alone; the others keep theirs.
    await db().transaction((q) => q.query('UPDATE _local.applied_migrations SET checksum = NULL WHERE name = $1', [names[1]]));
    assert.deepEqual(await migrate(db()), []);
    // Equal to the files again, which shows that the emptied record was filled and also leaves the
    // shared database in order for the tests that follow.
    assert.deepEqual(await recordedChecksums(db()), await fileChecksums(MIGRATIONS_DIR));
  });

  test('statements the hosted platform refuses fail here with 42501', async () => {
    // These statements need ownership, a right to create in a service's schema, or a right to
    // delete its rows. 42501 is PostgreSQL's code for insufficient privilege.
    const refused = [
      'ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY',
      'CREATE INDEX objects_owner_idx ON storage.objects (owner)',
      'CREATE FUNCTION auth.user_count() RETURNS bigint LANGUAGE sql AS $$ SELECT count(*) FROM auth.users $$',
      'CREATE FUNCTION storage.object_count() RETURNS bigint LANGUAGE sql AS $$ SELECT count(*) FROM storage.objects $$',
      'ALTER TABLE auth.users ADD COLUMN nickname text',
      'DELETE FROM storage.objects',
      'DELETE FROM storage.buckets',
    ];
    for (const sql of refused) {
      // Each statement gets a transaction of its own, since after a failure PostgreSQL rejects
      // whatever follows in the same transaction.
      const error = await asMigration(db(), sql);
      assert.equal(error?.code, '42501', `${sql}: ${error?.message ?? 'was allowed'}`);
    }
  });

  test('policies on storage.objects may be written, through the platform grant alone', async () => {
    // Covers create, alter and drop, then creates the policy once more, so a second round of the
    // same commands has to work within one migration.
    const sql = `CREATE POLICY probe_read ON storage.objects FOR SELECT TO authenticated USING (false);
                 ALTER POLICY probe_read ON storage.objects USING (bucket_id = 'users');
                 DROP POLICY probe_read ON storage.objects;
                 CREATE POLICY probe_read ON storage.objects FOR SELECT TO authenticated USING (false);`;
    assert.equal(await asMigration(db(), sql), null);
    // The same policy commands, followed by one that only the table's owner may run. It must fail
    // even directly after commands that were let through.
    const after = await asMigration(db(), `${sql} ALTER TABLE storage.objects FORCE ROW LEVEL SECURITY`);
    assert.equal(after?.code, '42501', 'the owner rights end with the policy command');
    // Asked in a new transaction, to see that postgres has not been left a member of the storage
    // role.
    const membership = await one<{ member: boolean }>(db(), `SELECT pg_has_role('postgres', 'supabase_storage_admin', 'MEMBER') AS member`);
    assert.equal(membership.member, false);
  });

  test('a new migration the hosted platform would refuse fails to apply, and nothing of it stays', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'migrations-'));
    try {
      await cp(MIGRATIONS_DIR, dir, { recursive: true });
      // The first statement is allowed and the second is not. If the file were not applied as one
      // unit, the table probe would remain after the failure.
      await writeFile(
        path.join(dir, '29990101000000_index_on_objects.sql'),
        'CREATE TABLE public.probe (id int);\nCREATE INDEX objects_name_idx ON storage.objects (name);\n',
      );
      await assert.rejects(migrate(db(), dir), (error: unknown) => asDatabaseError(error)?.code === '42501');
      const probe = await one<{ probe: string | null }>(db(), `SELECT to_regclass('public.probe')::text AS probe`);
      assert.equal(probe.probe, null);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the API roles inherit, with the hosted statement timeouts; the extensions are in their schema', async () => {
    // setdatabase = 0 picks the settings a role has in all databases, leaving out any made for a
    // single one.
    const roles = await db().transaction((q) => q.query<{ name: string; inherit: boolean; settings: string[] | null }>(`
      SELECT r.rolname AS name, r.rolinherit AS inherit,
             (SELECT s.setconfig FROM pg_db_role_setting s WHERE s.setrole = r.oid AND s.setdatabase = 0) AS settings
      FROM pg_roles r WHERE r.rolname IN ('anon', 'authenticated', 'service_role') ORDER BY r.rolname`));
    // The null for service_role means that it has no setting of its own, not that the role is
    // missing.
    assert.deepEqual(roles, [
      { name: 'anon', inherit: true, settings: ['statement_timeout=3s'] },
      { name: 'authenticated', inherit: true, settings: ['statement_timeout=8s'] },
      { name: 'service_role', inherit: true, settings: null },
    ]);
    // The functions are called with their schema name, so the query fails if the extensions were
    // installed elsewhere. A bcrypt hash made with a bf salt begins with $2a$.
    const extensions = await one<{ uuid: boolean; hash: boolean }>(db(), `
      SELECT extensions.uuid_generate_v4() IS NOT NULL AS uuid,
             extensions.crypt('secret', extensions.gen_salt('bf')) LIKE '$2a$%' AS hash`);
    assert.deepEqual(extensions, { uuid: true, hash: true });
  });

  test('the auth service writes as supabase_auth_admin on the auth path; its triggers still fill public.users', async () => {
    // The trigger function runs with the rights of whoever inserts, so current_user is the role
    // that writes the account. That role therefore needs the two grants, or the sign-up itself
    // would fail on the _local table.
    await db().transaction((q) => q.script(`
      CREATE TABLE _local.writers (who text, path text);
      CREATE FUNCTION _local.note_writer() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO _local.writers VALUES (current_user, current_setting('search_path'));
        RETURN NEW;
      END $$;
      GRANT USAGE ON SCHEMA _local TO supabase_auth_admin;
      GRANT INSERT ON _local.writers TO supabase_auth_admin;
      CREATE TRIGGER note_writer BEFORE INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION _local.note_writer();`));
    try {
      const user = await signUp(target.backend(), 'writer');
      const writers = await db().transaction((q) => q.query('SELECT who, path FROM _local.writers'));
      // Exactly one row: the sign-up made one insert into auth.users, with auth alone on the
      // search path.
      assert.deepEqual(writers, [{ who: 'supabase_auth_admin', path: 'auth' }]);
      const privilege = await one<{ read: boolean }>(db(), `SELECT has_table_privilege('supabase_auth_admin', 'public.users', 'SELECT') AS read`);
      // The writing role cannot read public.users, yet the profile looked up next must be there
      // with the right name.
      assert.equal(privilege.read, false);
      const profile = await user.client.from('users').select('username').eq('id', user.id).single();
      assert.equal(profile.data?.username, user.username);
    } finally {
      // The trigger goes before its function, because PostgreSQL will not drop a function that a
      // trigger still uses.
      await db().transaction((q) => q.script('DROP TRIGGER note_writer ON auth.users; DROP TABLE _local.writers; DROP FUNCTION _local.note_writer()'));
    }
  });

  test('the storage service keeps the bytes as supabase_storage_admin, the object row as the caller', async () => {
    // SECURITY DEFINER lets the function write to _local whoever inserts, so no grants are needed.
    // Inside it current_user would be the function's owner, which is why the role setting is
    // recorded: it still names the role the request had switched to.
    await db().transaction((q) => q.script(`
      CREATE TABLE _local.storage_writers (tab text, who text);
      CREATE FUNCTION _local.note_storage_writer() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER AS $$
      BEGIN
        INSERT INTO _local.storage_writers VALUES (TG_TABLE_NAME, current_setting('role'));
        RETURN NEW;
      END $$;
      CREATE TRIGGER note_storage_writer BEFORE INSERT ON _local.object_data FOR EACH ROW EXECUTE FUNCTION _local.note_storage_writer();
      CREATE TRIGGER note_storage_writer BEFORE INSERT ON storage.objects FOR EACH ROW EXECUTE FUNCTION _local.note_storage_writer();`));
    try {
      const user = await signUp(target.backend(), 'uploader');
      const png = Buffer.from('89504e470d0a1a0a', 'hex');
      // A single upload has to fire both triggers, one for the bytes in _local.object_data and one
      // for the row in storage.objects.
      assert.equal((await user.client.storage.from('users').upload(`avatar/${Date.now()}.png`, png, { contentType: 'image/png' })).error, null);
      const writers = await db().transaction((q) => q.query('SELECT tab, who FROM _local.storage_writers ORDER BY tab'));
      // Two rows with different roles show that the switch to the storage role covers the bytes
      // only. The object row is written as authenticated, so the policies on storage.objects apply
      // to the caller.
      assert.deepEqual(writers, [{ tab: 'object_data', who: 'supabase_storage_admin' }, { tab: 'objects', who: 'authenticated' }]);
    } finally {
      // Both triggers share one function, so both must be gone before it can be dropped.
      await db().transaction((q) => q.script(`DROP TRIGGER note_storage_writer ON _local.object_data; DROP TRIGGER note_storage_writer ON storage.objects;
        DROP TABLE _local.storage_writers; DROP FUNCTION _local.note_storage_writer()`));
    }
  });

  test('requests set only the claims object, not the deprecated per-claim settings', async () => {
    // With true as its second argument, current_setting gives null for a setting that was never
    // made instead of an error, so the old settings can be looked for without breaking the insert.
    await db().transaction((q) => q.script(`
      CREATE TABLE _local.request_settings (sub text, legacy_sub text, legacy_role text);
      CREATE FUNCTION _local.note_request_settings() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER AS $$
      BEGIN
        INSERT INTO _local.request_settings VALUES (current_setting('request.jwt.claims', true)::jsonb ->> 'sub',
          current_setting('request.jwt.claim.sub', true), current_setting('request.jwt.claim.role', true));
        RETURN NEW;
      END $$;
      CREATE TRIGGER note_request_settings BEFORE INSERT ON public.khata FOR EACH ROW EXECUTE FUNCTION _local.note_request_settings();`));
    try {
      const user = await signUp(target.backend(), 'claims');
      const { error } = await user.client.from('khata').insert({ name: 'probe', description: '', created_by: user.id });
      assert.equal(error, null);
      const seen = await db().transaction((q) => q.query('SELECT sub, legacy_sub, legacy_role FROM _local.request_settings'));
      // The sub from the claims object proves that the trigger saw a real request, so the two
      // nulls mean unset settings and not an unset caller.
      assert.deepEqual(seen, [{ sub: user.id, legacy_sub: null, legacy_role: null }]);
    } finally {
      await db().transaction((q) => q.script('DROP TRIGGER note_request_settings ON public.khata; DROP TABLE _local.request_settings; DROP FUNCTION _local.note_request_settings()'));
    }
  });
});

test('a data folder from before the hosted layout is refused with a plain reason', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-old-'));
  try {
    // Makes a bare database in the pgdata folder, with nothing of the backend's own in it. It is
    // closed again so that startBackend can open the same folder.
    const old = await PGlite.create(path.join(dataDir, 'pgdata'));
    await old.close();
    await assert.rejects(startBackend({ dataDir, port: 0, quiet: true }), /made by an earlier version of the local backend; remove it/);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a data folder that applied an older text of a migration is refused at start, naming the file', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-checksums-'));
  try {
    // The first start applies the migrations, and the second shows that the same folder is
    // accepted while nothing has changed. The refusal at the end can then only be due to the
    // altered record.
    const first = await startBackend({ dataDir, port: 0, quiet: true });
    await first.stop();
    const again = await startBackend({ dataDir, port: 0, quiet: true });
    const [file] = Object.keys(await fileChecksums(MIGRATIONS_DIR));
    // Changes the recorded checksum instead of the file, which leaves the real migrations folder
    // untouched and produces the same mismatch.
    await again.db.transaction((q) =>
      q.query('UPDATE _local.applied_migrations SET checksum = $2 WHERE name = $1', [file, migrationChecksum('-- the text as it once was\n')]),
    );
    // Stopped before the last start, because that one opens the same data folder.
    await again.stop();
    await assert.rejects(
      startBackend({ dataDir, port: 0, quiet: true }),
      new RegExp(`Migration ${file} was changed after it was applied to this database: `),
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
