/*
 * Runs the backend's database layer against a real server to show that statements kept prepared on
 * a connection still give right results. The pool is held to one connection, so each test meets
 * the statements and plans left by the calls before it, across changes of role, of policies and
 * columns, after failed batches, and past the limit on kept statements. The tests share that
 * database in order: a column the second test adds stays for the later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asDatabaseError, type Database, type Statement } from '../db/database';
import { openPostgres, PREPARED_PER_CONNECTION } from '../db/postgres-database';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

// As a request runs: its role and claims set for the transaction, then its statement.
const asCaller = (role: string, sub: string): Statement => ({
  sql: "SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
  params: [role, JSON.stringify({ sub })],
});
/**
 * READ names its columns while READ_ALL takes whatever the table has, so adding a column changes
 * the result shape of READ_ALL alone.
 */
const READ: Statement = { sql: 'SELECT owner, body FROM notes WHERE body <> $1 ORDER BY body', params: [''] };
const READ_ALL: Statement = { sql: 'SELECT * FROM notes WHERE body <> $1 ORDER BY body', params: [''] };
/** More runs than the server plans a prepared statement for its values before it keeps one generic plan. */
const RUNS = 8;

/**
 * The pool signs in as the superuser, whom row level security does not bind; the policies count
 * only once asCaller has switched the role. The same read then gives asha two notes, bilal one,
 * and a clerk all three.
 */
const SCHEMA = `
  CREATE ROLE reader NOLOGIN;
  CREATE ROLE clerk NOLOGIN;
  CREATE TABLE notes (owner text NOT NULL, body text NOT NULL);
  ALTER TABLE notes ENABLE ROW LEVEL SECURITY;
  CREATE POLICY own_notes ON notes FOR SELECT TO reader
    USING (owner = (current_setting('request.jwt.claims', true)::jsonb ->> 'sub'));
  CREATE POLICY every_note ON notes FOR SELECT TO clerk USING (true);
  GRANT SELECT ON notes TO reader, clerk;
  INSERT INTO notes VALUES ('asha', 'a1'), ('asha', 'a2'), ('bilal', 'b1');
`;

/**
 * The settings last only for the transaction, so they travel in the same batch as the read. Their
 * own result comes first and is skipped.
 */
async function readAs(db: Database, role: string, sub: string, read = READ): Promise<string[]> {
  const [, rows] = await db.batch([asCaller(role, sub), read], { readOnly: true });
  return rows.map((row) => String(row.body));
}

/** Statements the server holds prepared for the one pooled connection. */
async function preparedOnServer(db: Database): Promise<number> {
  // The view shows the current session's statements alone, which is why the count needs a pool of
  // one.
  const [[row]] = await db.batch([{ sql: 'SELECT count(*)::int AS n FROM pg_prepared_statements' }]);
  return Number(row.n);
}

const missing = clusterUnavailable();
describe('statements kept prepared per connection [PostgreSQL]', { skip: missing ? `skipped: ${missing}` : false }, () => {
  let cluster: Cluster;
  let db: Database;
  before(async () => {
    cluster = await startCluster();
    // One connection: every call below meets the statements the calls before it prepared.
    db = await openPostgres(await cluster.createDatabase(), () => undefined, { poolSize: 1 });
    // Roles belong to the whole cluster, not to one database, so this script can run once per
    // cluster; a second run would stop at CREATE ROLE.
    await db.exec(SCHEMA);
  });
  after(async () => {
    await db?.close();
    await cluster?.stop();
  });

  test('each caller gets the rows the rules give them, through role and claims changes on one connection', async () => {
    const turns: [string, string, string, string[]][] = [
      // what, role, user, rows seen
      ['a reader sees her own', 'reader', 'asha', ['a1', 'a2']],
      ['another reader, after her, his own', 'reader', 'bilal', ['b1']],
      ['a reader with none', 'reader', 'chitra', []],
      ['a clerk, under another policy, every note', 'clerk', 'bilal', ['a1', 'a2', 'b1']],
      ['the first reader again after the role changed', 'reader', 'asha', ['a1', 'a2']],
      ['the second again', 'reader', 'bilal', ['b1']],
    ];
    for (const [what, role, sub, rows] of turns) {
      // Repeating each turn lets the server settle on a generic plan before the next caller
      // arrives. If that plan held on to asha's claims, bilal's first run would return her notes.
      for (let run = 0; run < RUNS; run++) assert.deepEqual(await readAs(db, role, sub), rows, `${what}, run ${run + 1}`);
    }
    assert.ok((await preparedOnServer(db)) >= 2, 'the read and the settings went prepared');
  });

  test('a change to a table or its rules, as a migration makes, is followed by statements prepared before it', async () => {
    const changes: [string, string, Statement, string, string[] | ((rows: Record<string, unknown>[]) => void)][] = [
      // what, DDL, statement, user, expected
      ['a policy narrowed', "ALTER POLICY own_notes ON notes USING (owner = (current_setting('request.jwt.claims', true)::jsonb ->> 'sub') AND body <> 'a2')", READ, 'asha', ['a1']],
      ['the policy as it was', "ALTER POLICY own_notes ON notes USING (owner = (current_setting('request.jwt.claims', true)::jsonb ->> 'sub'))", READ, 'asha', ['a1', 'a2']],
      [
        'a column added under a statement that reads every column',
        "ALTER TABLE notes ADD COLUMN mood text NOT NULL DEFAULT 'calm'",
        READ_ALL,
        'bilal',
        (rows) => assert.deepEqual(rows, [{ owner: 'bilal', body: 'b1', mood: 'calm' }]),
      ],
      ['a column changed in type', 'ALTER TABLE notes ALTER COLUMN body TYPE varchar(20)', READ, 'bilal', ['b1']],
    ];
    for (let run = 0; run < RUNS; run++) assert.equal((await readAs(db, 'reader', 'bilal', READ_ALL)).length, 1);
    for (const [what, ddl, read, sub, expected] of changes) {
      for (let run = 0; run < RUNS; run++) await readAs(db, 'reader', sub, read);
      await db.exec(ddl);
      // PostgreSQL refuses a prepared statement whose result columns have changed, so the last two
      // changes pass only if the old one is not simply run again. The batch is sent directly
      // because readAs would keep just the body.
      const [, rows] = await db.batch([asCaller('reader', sub), read]);
      if (typeof expected === 'function') expected(rows);
      else assert.deepEqual(rows.map((row) => row.body), expected, what);
    }
  });

  test('a failure in the middle of a pipelined batch or a transaction leaves the statements usable', async () => {
    const divide: Statement = { sql: 'SELECT 10 / $1::int AS n', params: [0] };
    const unknownColumn: Statement = { sql: 'SELECT nowhere FROM notes WHERE body = $1', params: ['a1'] };
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The batches fail at different stages: 10 / 0 as the statement executes, the unknown column
    // while the server prepares it, and the circular object in the client, before the server could
    // judge the value.
    const failures: [string, Statement[], string | RegExp][] = [
      // what, batch, error code or message
      ['a statement that fails as it runs, before one never prepared', [asCaller('reader', 'asha'), divide, READ, { sql: 'SELECT $1::int + 1 AS n', params: [1] }], '22012'],
      ['a statement the server cannot prepare', [asCaller('reader', 'asha'), unknownColumn, READ], '42703'],
      ['a value the driver cannot send for a statement it had prepared', [asCaller('reader', 'asha'), { ...READ, params: [circular] }], /circular/i],
    ];
    for (const [what, statements, failure] of failures) {
      await assert.rejects(db.batch(statements), (error: unknown) =>
        typeof failure === 'string' ? asDatabaseError(error)?.code === failure : failure.test(String(error)),
      what);
      assert.deepEqual(await readAs(db, 'reader', 'asha'), ['a1', 'a2'], `${what}: the read after it`);
      // The first batch broke off before this statement, so the server never ran it there. Had the
      // client noted it as prepared all the same, this second sending would fail.
      const [, [sum]] = await db.batch([asCaller('reader', 'asha'), { sql: 'SELECT $1::int + 1 AS n', params: [1] }]);
      assert.equal(sum.n, 2, `${what}: a statement first sent in the failed batch`);
    }
    await assert.rejects(
      db.transaction(async (q) => {
        await q.query(asCaller('reader', 'bilal').sql, asCaller('reader', 'bilal').params);
        await q.query(divide.sql, divide.params);
      }),
      (error: unknown) => asDatabaseError(error)?.code === '22012',
    );
    const rows = await db.transaction(async (q) => {
      await q.query(asCaller('reader', 'bilal').sql, asCaller('reader', 'bilal').params);
      return q.query(READ.sql, READ.params);
    });
    assert.deepEqual(rows.map((row) => row.body), ['b1'], 'a transaction after a failed one');
  });

  test('a connection keeps a bounded number of statements, and one dropped is prepared again when it comes back', async () => {
    // The number is part of the SQL text, so each i makes a statement of its own: distinct(5)
    // reads $1::int + 5 and answers 6.
    const distinct = (i: number): Statement => ({ sql: `SELECT $1::int + ${i} AS n`, params: [1] });
    for (let i = 0; i < PREPARED_PER_CONNECTION + 20; i++) {
      const [[row]] = await db.batch([distinct(i)]);
      assert.equal(row.n, 1 + i);
    }
    assert.ok((await preparedOnServer(db)) <= PREPARED_PER_CONNECTION, 'the least used were deallocated');
    const [[first]] = await db.batch([distinct(0)]);
    assert.equal(first.n, 1, 'the first, dropped, runs again');
  });
});
