/*
 * Checks that a statement running past its timeout is ended with 57014, and that the database then
 * serves others without losing committed work. The same three tests run on an embedded PGlite and,
 * where a cluster can be started, on a PostgreSQL server. Each setup has one backend shared by its
 * tests, with a function that sleeps for as long as it is told. Two further parts open an
 * in-memory database directly and check the limit on temporary files.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claimSettingsSql } from '../auth/identity';
import { openPglite } from '../db/pglite-database';
import { startBackend, type BackendOptions, type RunningBackend } from '../index';
import { eventually } from '../../testing/wait';
import { onEveryDatabase, raw, serviceClient, signUp, unique, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

/** The tests' own slow statement, made by the superuser in the test's own database. */
const TAKE_TIME = `
  CREATE FUNCTION public.take_time(seconds double precision) RETURNS boolean LANGUAGE sql VOLATILE
  AS $$ SELECT true FROM pg_sleep(seconds) $$;
  GRANT EXECUTE ON FUNCTION public.take_time(double precision) TO anon, authenticated`;

/** A backend whose REST catalog holds take_time: made by a first start, served by a second. */
async function backendWithTakeTime(options: BackendOptions): Promise<RunningBackend> {
  // Both starts get the same options, so the second must find the function in the database that
  // the first one left. Stopping in between frees that database for it.
  const first = await startBackend({ ...options, port: 0, quiet: true });
  await first.db.exec(TAKE_TIME);
  await first.stop();
  return startBackend({ ...options, port: 0, quiet: true });
}

const takeTime = (backend: RunningBackend, seconds: number, token?: string) =>
  raw(backend, '/rest/v1/rpc/take_time', {
    method: 'POST',
    token,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seconds }),
  });

/** Milliseconds from `start` until `work` settles, with its answer. */
async function timed<T>(start: number, work: Promise<T>): Promise<{ at: number; value: T }> {
  // The clock is read when this work settles, not when the caller awaits it, so two of these can
  // run side by side and keep their own times.
  const value = await work;
  return { at: performance.now() - start, value };
}

const missing = clusterUnavailable();
/**
 * Started by the first setup that needs it and stopped once at the end of the file. It stays
 * undefined when PostgreSQL is skipped, hence the ?. on stop.
 */
let cluster: Cluster | undefined;
after(() => cluster?.stop());

const SETUPS: { name: string; skip: string | false; options(): Promise<BackendOptions>; cleanup(options: BackendOptions): Promise<void> }[] = [
  {
    name: 'PGlite',
    skip: false,
    // A real directory and not 'memory', because the data has to survive the stop between the two
    // starts.
    options: async () => ({ dataDir: await mkdtemp(path.join(tmpdir(), 'backend-watchdog-')) }),
    cleanup: (options) => rm(options.dataDir!, { recursive: true, force: true }),
  },
  {
    name: 'PostgreSQL',
    skip: missing ? `skipped: ${missing}` : false,
    // Every call gets a database of its own on the one shared cluster, so the cleanup has nothing
    // to delete.
    async options() {
      cluster ??= await startCluster();
      return { dataDir: 'memory', databaseUrl: await cluster.createDatabase() };
    },
    cleanup: async () => undefined,
  },
];

for (const setup of SETUPS) {
  describe(`no statement holds the database past its timeout [${setup.name}]`, { skip: setup.skip }, () => {
    let options: BackendOptions;
    let backend: RunningBackend;
    let slowUser: TestUser;
    let reader: TestUser;
    before(async () => {
      options = await setup.options();
      backend = await backendWithTakeTime(options);
      [slowUser, reader] = [await signUp(backend, 'slow'), await signUp(backend, 'reader')];
    });
    after(async () => {
      await backend?.stop();
      await setup.cleanup(options);
    });

    // The token is a function because slowUser is signed up only in before, after this table has
    // been built.
    const cases: [string, number, () => string | undefined][] = [
      ['anonymous', 3000, () => undefined],
      ['signed in', 8000, () => slowUser.accessToken],
    ];
    for (const [who, timeoutMs, token] of cases) {
      test(`${who}: a slow statement answers 57014 after ${timeoutMs / 1000} s, and another user is served within seconds`, async (t) => {
        const start = performance.now();
        const slow = timed(start, takeTime(backend, 60, token()));
        // The pause gives the slow statement time to be running before the read is sent, so the
        // read really meets a busy database.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const read = timed(start, raw(backend, '/rest/v1/khata?select=id', { token: reader.accessToken }));
        const [answered, served] = await Promise.all([slow, read]);
        const body = (await answered.value.json()) as { code: string; message: string };
        assert.equal(answered.value.status, 500);
        assert.equal(body.code, '57014', body.message);
        // The answer may come 50 ms early for timer rounding and less than 1500 ms late: for 3000
        // ms that is from 2950 to just under 4500. A sleep of 60 s cannot end by itself in that
        // window.
        assert.ok(answered.at >= timeoutMs - 50 && answered.at < timeoutMs + 1500, `57014 after ${answered.at.toFixed(0)} ms`);
        assert.equal(served.value.status, 200);
        // The read may have to wait for the slow statement, so its bound is counted from that
        // answer and not from its own start.
        assert.ok(served.at < answered.at + 5000, `the other read after ${served.at.toFixed(0)} ms`);
        t.diagnostic(`57014 after ${answered.at.toFixed(0)} ms; the other user's read after ${served.at.toFixed(0)} ms`);
      });
    }

    test('every write answered 2xx while the watchdog fires is there afterwards', async (t) => {
      const acknowledged: string[] = [];
      const refused: number[] = [];
      let writing = true;
      // Each writer sends its next insert only after the last was answered, and files the name as
      // acknowledged only on a 2xx. Four of them run at once until the shared flag is cleared.
      const writer = async () => {
        while (writing) {
          const name = unique('kept');
          const { error, status } = await slowUser.client
            .from('khata')
            .insert({ name, description: '', cover_image: '', created_by: slowUser.id });
          if (!error && status >= 200 && status < 300) acknowledged.push(name);
          else refused.push(status);
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      await eventually(() => acknowledged.length >= 10, 10_000, 'writes before the slow statement');
      const before = acknowledged.length;
      const slow = await takeTime(backend, 60, slowUser.accessToken);
      assert.equal(((await slow.json()) as { code: string }).code, '57014');
      const atTimeout = acknowledged.length;
      // Ten more than at the timeout, say 47 after 37, shows that writing went on afterwards and
      // that the count is not made up of earlier writes.
      await eventually(() => acknowledged.length >= atTimeout + 10, 10_000, 'writes after the restart');
      writing = false;
      // The writers must have finished their last insert before the table is read, or a name could
      // be acknowledged after the rows were fetched and be counted as lost.
      await Promise.all(writers);

      const [rows] = await backend.db.batch([{ sql: 'SELECT name FROM public.khata WHERE created_by = $1', params: [slowUser.id] }]);
      const stored = new Set(rows.map((row) => row.name as string));
      const lost = acknowledged.filter((name) => !stored.has(name));
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes lost`);
      assert.deepEqual(refused, [], 'no write was refused');
      t.diagnostic(`${acknowledged.length} writes acknowledged (${before} before the slow statement, ${acknowledged.length - atTimeout} after it), none lost`);
    });

    test('after a restart, listeners and live changes still arrive, and the temporary-file bound still holds', async () => {
      const heard: string[] = [];
      // The listener and the channel below are opened before the timeout and not renewed, so what
      // arrives later shows that they were carried over.
      const stop = await backend.db.listen('watchdog_probe', (payload) => heard.push(payload));
      const owner = await signUp(backend, 'live');
      const { data: khata } = await owner.client.from('khata').insert({ name: unique('live'), description: '', cover_image: '', created_by: owner.id }).select('id').single();
      const titles: string[] = [];
      const channel = owner.client
        .channel(unique('watchdog'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dhanvo', filter: `khata_id=eq.${khata!.id}` }, (payload) =>
          titles.push(payload.new.name as string),
        );
      // Changes made before the channel reports SUBSCRIBED could be missed, so the test waits for
      // that.
      await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
      try {
        // Called without a token, which has the shorter timeout of 3 s.
        assert.equal((await takeTime(backend, 60)).status, 500);
        await backend.db.batch([{ sql: `SELECT pg_notify('watchdog_probe', 'after')` }]);
        await eventually(() => heard.includes('after'), 3000, 'the notification after the restart');
        const insert = await serviceClient(backend).from('dhanvo').insert({ khata_id: khata!.id, name: 'after', amount: 1, created_by: owner.id });
        assert.equal(insert.error, null);
        await eventually(() => titles.includes('after'), 5000, 'the live change after the restart');
        // A batch gives one result for each statement, so the first, from the role settings, is
        // skipped. A limit of -1 means no limit in PostgreSQL.
        const [, [shown]] = await backend.db.batch([claimSettingsSql({ role: 'anon' } as never, 'GET', '/x'), { sql: 'SHOW temp_file_limit' }], { readOnly: true });
        assert.notEqual(shown.temp_file_limit, '-1');
      } finally {
        await owner.client.removeAllChannels();
        await stop();
      }
    });
  });
}

test('a throwaway (memory) embedded database recovers the same way: its committed rows outlive the restart', async () => {
  const restarts: string[] = [];
  const db = await openPglite('memory', { onRestart: (why) => restarts.push(why) });
  try {
    await db.exec('CREATE TABLE kept (n int)');
    for (let n = 1; n <= 20; n++) await db.batch([{ sql: 'INSERT INTO kept VALUES ($1)', params: [n] }]);
    // The last argument of set_config keeps the 300 ms to this transaction. The row 0 is inserted
    // before the sleep so that there is something to undo when the transaction is ended.
    const slow = db.batch([
      { sql: `SELECT set_config('statement_timeout', '300ms', true)` },
      { sql: 'INSERT INTO kept VALUES (0)' },
      { sql: 'SELECT pg_sleep(30)' },
    ]);
    // Sent while the slow batch is still pending, so it has to be answered despite the restart. A
    // surviving row 0 would make this 21 rows with least 0 instead of 20 and 1.
    const behind = db.batch([{ sql: 'SELECT count(*)::int AS rows, min(n) AS least FROM kept' }]);
    await assert.rejects(slow, { code: '57014' });
    const [[counted]] = await behind;
    assert.deepEqual(counted, { rows: 20, least: 1 }, 'every committed row, and nothing of the ended transaction');
    assert.equal(restarts.length, 1);
  } finally {
    await db.close();
  }
});

/**
 * Settings stored for a role in one database are kept as name=value strings. The text after the
 * first equals sign is taken, so 'temp_file_limit=1GB' would give '1GB'.
 */
const STORED_TEMP_FILE_LIMIT = `
  SELECT substr(c, strpos(c, '=') + 1) AS value
  FROM pg_db_role_setting s CROSS JOIN unnest(s.setconfig) AS c
  WHERE s.setrole = (SELECT oid FROM pg_roles WHERE rolname = session_user)
    AND s.setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database())
    AND c LIKE 'temp_file_limit=%'`;

onEveryDatabase('temporary files are bounded', (target) => {
  test('every API role runs under the stored bound, cannot lift it, and a sort past a bound fails with 53400', async () => {
    const db = target.backend().db;
    const [[stored]] = await db.batch([{ sql: STORED_TEMP_FILE_LIMIT }]);
    assert.ok(stored, 'a bound is stored for the backend\'s sessions');
    assert.notEqual(stored.value, '-1');
    const roles = ['anon', 'authenticated', 'service_role'];
    // Several at once, so that on a server more than one pooled session answers.
    const shown = await Promise.all(
      [...roles, ...roles, ...roles, ...roles].map(async (role) => {
        // The limit is read in the same batch that takes on the role, since the role settings
        // belong to that transaction.
        const [, [row]] = await db.batch([claimSettingsSql({ role } as never, 'GET', '/x'), { sql: 'SHOW temp_file_limit' }], { readOnly: true });
        return [role, row.temp_file_limit] as const;
      }),
    );
    for (const [role, limit] of shown) assert.equal(limit, stored.value, `${role}: ${String(limit)}`);
    for (const role of roles) {
      // 42501 is PostgreSQL's code for a lack of privilege: an ordinary role may not change this
      // limit, even for its own transaction.
      const lift = db.batch([claimSettingsSql({ role } as never, 'POST', '/x'), { sql: `SELECT set_config('temp_file_limit', '-1', true)` }]);
      await assert.rejects(lift, { code: '42501' }, role);
    }
    // The small limit has to be set before the role is taken on, as the role itself could not set
    // it. Sorting 300000 rows by a random key then needs more than 1 MB of temporary file.
    const sort = db.batch([
      { sql: `SET LOCAL temp_file_limit = '1MB'` },
      claimSettingsSql({ role: 'authenticated' } as never, 'GET', '/x'),
      { sql: 'SELECT count(*) FROM (SELECT g FROM generate_series(1, 300000) AS g ORDER BY random()) AS s' },
    ], { readOnly: true });
    // 53400 covers any exceeded configuration limit, so the message is checked for the name of
    // this one.
    await assert.rejects(sort, (error: Error & { code?: string }) => error.code === '53400' && /temp_file_limit/.test(error.message));
  });
});
