/*
 * Tests what a start does on a database that already exists: which setup scripts run again, when
 * the statement timeout is read again, when the kept catalog can be served, and whether databases
 * opened in turn stay apart. Most tests bring about a change between two opens and then look at
 * what the next one does. The timeout tests need no database, as they drive the cache with made-up
 * callbacks.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Database } from '../db/database';
import { migrate, MIGRATIONS_DIR } from '../db/migrate';
import { openPglite } from '../db/pglite-database';
import { TimeoutCache } from '../db/pglite-worker';
import { startBackend, type RunningBackend } from '../index';
import { loadCatalog, type Relation } from '../rest/catalog';
import { onEveryDatabase, raw, signUp } from './harness';

/**
 * The names under which these scripts are recorded in _local.applied_scripts and reported by
 * migrate.
 */
const SCRIPTS = ['bootstrap', 'local', 'pg-net', 'change-capture'];

/**
 * Runs migrate and collects the names it reports as applied. An empty list means that everything
 * was up to date.
 */
async function ran(db: Database): Promise<string[]> {
  const names: string[] = [];
  await migrate(db, undefined, (name) => names.push(name));
  return names;
}

/**
 * Makes a script look edited without touching its text: the stored checksum is replaced by a word
 * that cannot match, while the row itself stays.
 */
async function forget(db: Database, name: string): Promise<void> {
  await db.transaction((q) => q.query("UPDATE _local.applied_scripts SET checksum = 'changed' WHERE name = $1", [name]));
}

const captureTriggers = async (db: Database) =>
  Number((await db.transaction((q) => q.query<{ n: string }>("SELECT count(*)::text AS n FROM pg_trigger WHERE tgname = '_local_capture_change'")))[0].n);

onEveryDatabase('setup scripts applied once per text', (target) => {
  const db = () => target.backend().db;

  test('a start on a set-up database runs no script', async () => {
    assert.deepEqual(await ran(db()), []);
    assert.deepEqual(await ran(db()), []);
  });

  test('a script whose text differs from the one applied runs again, alone, and is re-runnable', async () => {
    for (const name of SCRIPTS) {
      await forget(db(), name);
      // Comparing the whole list shows that the other scripts stayed put; the second run shows
      // that the right checksum was stored again.
      assert.deepEqual(await ran(db()), [name], name);
      assert.deepEqual(await ran(db()), [], `${name} recorded again`);
    }
  });

  test('a changed capture script puts back the triggers', async () => {
    const before = await captureTriggers(db());
    // With no triggers to begin with, the final comparison could succeed without the script doing
    // anything.
    assert.ok(before > 0);
    // Casting to regclass and then to text gives a table name already quoted where needed, so it
    // can go straight into the DROP statement.
    const [{ target: table }] = await db().transaction((q) =>
      q.query<{ target: string }>("SELECT tgrelid::regclass::text AS target FROM pg_trigger WHERE tgname = '_local_capture_change' LIMIT 1"),
    );
    await db().exec(`DROP TRIGGER _local_capture_change ON ${table}`);
    // Dropping the trigger does not alter the script's checksum. Without this step migrate would
    // find nothing to do and the trigger would stay away.
    await forget(db(), 'change-capture');
    assert.deepEqual(await ran(db()), ['change-capture']);
    assert.equal(await captureTriggers(db()), before);
  });
});

test('a second start on the same folder applies nothing and still answers; the worker keeps its own settings', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-startup-'));
  try {
    const first = await startBackend({ dataDir, port: 0, quiet: true });
    assert.deepEqual(await ran(first.db), []);
    await first.stop();
    const second = await startBackend({ dataDir, port: 0, quiet: true });
    try {
      assert.deepEqual(await ran(second.db), []);
      const [row] = await second.db.transaction((q) => q.query<{ limit: string }>('SHOW temp_file_limit'));
      // SHOW names its column after the setting, not limit as the type has it, so the value is
      // taken by position. In PostgreSQL -1 means no limit.
      assert.notEqual(Object.values(row)[0], '-1', 'the session limit is set on every open');
      const user = await signUp(second, 'startup');
      assert.ok(user.id);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the statement timeout is read again only after a statement that may have changed it', async () => {
  // Each step: the statement that ran, whether a transaction is open after it, and whether the
  // next statement's timeout must be read from the database.
  const cases: { what: string; steps: [sql: string, inTransaction: boolean, reads: boolean][] }[] = [
    {
      what: 'plain statements keep the value read once',
      steps: [['SELECT 1', false, false], ['SELECT 2', false, false]],
    },
    {
      what: 'a request setting it for its transaction: read inside, the session value back after',
      steps: [
        ['BEGIN', true, false],
        ["SELECT set_config('search_path', 'public', true), set_config('statement_timeout', $5, true)", true, true],
        ['SELECT * FROM public.khata', true, false],
        ['COMMIT', false, false],
        ['SELECT 1', false, false],
      ],
    },
    {
      what: 'SET LOCAL is gone with its transaction too',
      steps: [['BEGIN', true, false], ["SET LOCAL statement_timeout = '1s'", true, true], ['ROLLBACK', false, false]],
    },
    {
      what: 'a session-wide change is read again, in the transaction and after it',
      steps: [['BEGIN', true, false], ["SET statement_timeout = '5s'", true, true], ['COMMIT', false, true], ['SELECT 1', false, false]],
    },
    {
      what: 'a session value set outside a transaction, and a reset of everything',
      steps: [["SELECT set_config('statement_timeout', '2s', false)", false, true], ['SELECT 1', false, false], ['RESET ALL', false, true]],
    },
  ];
  // Each step plays one statement and then asks for the timeout as the next statement would. Take
  // the session-wide case: BEGIN costs no read, the SET costs one, and COMMIT costs another,
  // because a plain SET lasts only if its transaction commits. After SET LOCAL the end of the
  // transaction costs none: the session value read earlier applies again.
  for (const { what, steps } of cases) {
    let inTransaction = false;
    let reads = 0;
    // The first callback tells the cache whether a transaction is open; the second stands for the
    // database read, counting each call and answering 1000.
    const cache = new TimeoutCache(() => inTransaction, async () => (reads++, 1000));
    // Fills the cache before the steps. This read is not counted, since every step takes its own
    // starting count.
    await cache.current();
    for (const [i, [sql, after, expectRead]] of steps.entries()) {
      // Set before the cache hears of the statement, so that it sees the state the statement left
      // behind, as with BEGIN or COMMIT.
      inTransaction = after;
      cache.ran(sql);
      const before = reads;
      assert.equal(await cache.current(), 1000);
      assert.equal(reads - before, expectRead ? 1 : 0, `${what}: step ${i + 1} (${sql})`);
    }
  }
});

test('in a failed transaction the timeout cannot be read: no limit, and the next statement asks again', async () => {
  let fail = true;
  let reads = 0;
  // Always in a transaction, with a read that fails the way PostgreSQL refuses statements after an
  // error, code 25P02, until fail is cleared.
  const cache = new TimeoutCache(() => true, async () => {
    reads++;
    if (fail) throw Object.assign(new Error('current transaction is aborted'), { code: '25P02' });
    return 3000;
  });
  // The failed read yields 0 and is not remembered. Had the 0 been kept, the next call would
  // return it again and reads would stay at 1.
  assert.equal(await cache.current(), 0);
  fail = false;
  assert.equal(await cache.current(), 3000);
  assert.equal(reads, 2);
});

/** What the REST layer answers, as the service role, for `select` on a ledger. */
async function selects(backend: RunningBackend, columns: string): Promise<number> {
  const res = await raw(backend, `/rest/v1/khata?select=${columns}&limit=1`, { token: backend.serviceRoleKey });
  // The body is read to its end though only the status matters, so the connection is not left with
  // an unread response.
  await res.arrayBuffer();
  return res.status;
}

// The cases run in order on one folder and build on each other: kept_note is unknown until the
// migration adds it, and kept_aside exists only once kept_memo has been added and renamed. Moving
// or removing a case changes what the later ones should expect.
test('the catalog kept between starts is the schema\'s: a change since, by migration or by hand, or a spoiled file, is read again', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-catalog-'));
  const migrations = await mkdtemp(path.join(tmpdir(), 'backend-catalog-migrations-'));
  const kept = path.join(dataDir, 'catalog.json');
  // The change is made while a backend is already running, after it has loaded its catalog, so the
  // start that follows has to notice it.
  const byHand = async (sql: string) => {
    const backend = await startBackend({ dataDir, port: 0, quiet: true });
    await backend.db.exec(sql);
    await backend.stop();
  };
  try {
    await (await startBackend({ dataDir, port: 0, quiet: true })).stop();
    // The file as the very first start left it. The last case puts it back when the schema has
    // since gained kept_note and kept_aside; serving it then would answer 400 instead of 200.
    const first = await readFile(kept, 'utf8');
    // Each case: what changes while the backend is down, then the columns asked for and the answer.
    const cases: { what: string; change: () => Promise<void>; column: string; status: number }[] = [
      { what: 'nothing changed', change: async () => undefined, column: 'id', status: 200 },
      { what: 'a column the schema lacks', change: async () => undefined, column: 'kept_note', status: 400 },
      {
        what: 'a migration adding it, applied from another folder',
        // Copies the real migrations beside the new one and applies them to the database directly,
        // with no backend running. The copies are already applied, so only the added file is
        // reported. The database must be closed before the loop starts a backend on the same
        // folder.
        change: async () => {
          await cp(MIGRATIONS_DIR, migrations, { recursive: true });
          await writeFile(path.join(migrations, '99990101000000_kept_note.sql'), 'ALTER TABLE public.khata ADD COLUMN kept_note text;\n');
          const db = await openPglite(path.join(dataDir, 'pgdata'));
          try {
            assert.deepEqual(await migrate(db, migrations), ['99990101000000_kept_note.sql']);
          } finally {
            await db.close();
          }
        },
        column: 'kept_note',
        status: 200,
      },
      { what: 'a column added by hand', change: () => byHand('ALTER TABLE public.khata ADD COLUMN kept_memo text'), column: 'kept_note,kept_memo', status: 200 },
      { what: 'a column renamed by hand', change: () => byHand('ALTER TABLE public.khata RENAME COLUMN kept_memo TO kept_aside'), column: 'kept_memo', status: 400 },
      { what: 'a spoiled file', change: () => writeFile(kept, '{"key":'), column: 'kept_aside', status: 200 },
      { what: 'a file kept under another key', change: () => writeFile(kept, first), column: 'kept_aside', status: 200 },
    ];
    for (const { what, change, column, status } of cases) {
      await change();
      const backend = await startBackend({ dataDir, port: 0, quiet: true });
      try {
        assert.equal(await selects(backend, column), status, what);
        // Whether read again or not, the file holds what the database holds.
        const file = JSON.parse(await readFile(kept, 'utf8')) as { catalog: string };
        // The file holds the catalog as JSON text inside JSON, hence the second parse. Relations
        // are a list there but a map in the loaded catalog, so the two look up khata differently.
        const keptColumns = (JSON.parse(file.catalog) as { relations: Relation[] }).relations.find((r) => r.name === 'khata')?.columns;
        assert.deepEqual(keptColumns, (await loadCatalog(backend.db)).relations.get('khata')?.columns, `${what}: the file kept`);
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(migrations, { recursive: true, force: true });
  }
});

// The reverse of the test before: the file is altered but its key is kept, so a backend that
// trusts the key must answer from the altered text.
test('a start on an unchanged schema serves the catalog it kept, without reading it again', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-catalog-'));
  const kept = path.join(dataDir, 'catalog.json');
  try {
    await (await startBackend({ dataDir, port: 0, quiet: true })).stop();
    // The kept catalog is made to lack a table the database has: served, the table is unknown.
    const file = JSON.parse(await readFile(kept, 'utf8')) as { key: string; catalog: string };
    const catalog = JSON.parse(file.catalog) as { relations: { name: string }[] };
    catalog.relations = catalog.relations.filter((r) => r.name !== 'khata');
    // Spreading file carries the key over unchanged; only the catalog text is replaced.
    await writeFile(kept, JSON.stringify({ ...file, catalog: JSON.stringify(catalog) }));
    const backend = await startBackend({ dataDir, port: 0, quiet: true });
    try {
      // The table is still in the database, so a catalog read afresh would give 200. The 404 shows
      // that the kept one was served.
      assert.equal(await selects(backend, 'id'), 404);
    } finally {
      await backend.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a database opened after another was closed sees only its own folder, and hears only its own notifications', async () => {
  const folders = await Promise.all([0, 1].map(() => mkdtemp(path.join(tmpdir(), 'backend-kept-'))));
  // Records every database opened, so that the cleanup can close them even when an assertion fails
  // halfway.
  const opened: Database[] = [];
  const open = async (folder: string) => {
    const db = await openPglite(folder);
    opened.push(db);
    return db;
  };
  try {
    const heard: string[] = [];
    const first = await open(folders[0]);
    await first.exec('CREATE TABLE only_first (note text); INSERT INTO only_first VALUES (\'kept\')');
    // This listener is never removed before the close. If it lived on into a later database, an
    // entry starting with first would turn up in heard.
    await first.listen('kept_channel', (payload) => heard.push(`first: ${payload}`));
    await first.close();
    // Each case: the folder opened next, and whether it holds the first folder's table.
    const cases: [folder: string, holds: boolean][] = [[folders[1], false], [folders[0], true], [folders[1], false]];
    for (const [i, [folder, holds]] of cases.entries()) {
      const db = await open(folder);
      // to_regclass gives null for a table that does not exist, where naming the table directly
      // would raise an error.
      const [{ found }] = await db.transaction((q) => q.query<{ found: boolean }>("SELECT to_regclass('public.only_first') IS NOT NULL AS found"));
      assert.equal(found, holds, `open ${i + 1}`);
      await db.listen('kept_channel', (payload) => heard.push(`open ${i + 1}: ${payload}`));
      await db.exec(`NOTIFY kept_channel, '${i + 1}'`);
      await db.close();
    }
    // One entry per open, each with its own number: a leftover listener would add entries, and a
    // lost notification would leave one out.
    assert.deepEqual(heard, ['open 1: 1', 'open 2: 2', 'open 3: 3']);
    // Two open at once, closed together: each still opens and closes on its own.
    const both = await Promise.all(folders.map(open));
    await Promise.all(both.map((db) => db.close()));
    const again = await open(folders[0]);
    assert.deepEqual(await again.transaction((q) => q.query('SELECT note FROM only_first')), [{ note: 'kept' }]);
    await again.close();
  } finally {
    // Most of these are closed already, so errors from a second close are ignored. The folders go
    // last, once nothing has them open.
    await Promise.all(opened.map((db) => db.close().catch(() => undefined)));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
});
