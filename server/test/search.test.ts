/*
 * Compares the search_users function with a plain JavaScript reading of the same users, for many
 * query texts. The same suite runs on every database the harness offers and on a PostgreSQL
 * cluster whose database sorts by language, where an ordering left to the default collation would
 * show. A set of awkward names comes first; then a large number of users is added, the query plans
 * are checked for the index, and all the comparisons run again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type RunningBackend } from '../index';
import { onEveryDatabase, signUp, type Target, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';
import { nonCDatabase, seedUsersSql } from '../../bench/backend/search-databases';
import { eventually } from '../../testing/wait';

type Found = { id: string; username: string };
type Person = { id: string; username: string };

// Names chosen so that byte order and a language's order disagree ("_" and "." against letters,
// capitals), with "_" beside a letter where a wildcard would match both, and more than 25 behind
// one prefix.
const NAMES = [
  ...Array.from({ length: 30 }, (_, i) => `Meera${['_', '.', '', 'X'][i % 4]}${String(i).padStart(2, '0')}`),
  'meera', 'a_b', 'axb', 'a.b', 'A_B_c', 'zoya', 'Zoya_q', 'ZOYA.Q', 'xzoya', 'ab.cd', 'abxcd', 'y.k', 'yxk',
  'kabir_7', 'kabir77', 'kabir', 'q7q', 'pct_5', 'back_slash', 'x'.repeat(30),
];
const QUERIES = [
  'meera', 'MEERA_', 'meera.', 'eera_', 'era', 'a_b', 'A_', '_', '.', 'zoya', 'ZoYa', 'oya_', 'y.', 'q', 'z',
  'kabir_7', 'x'.repeat(30), 'x'.repeat(100), '%', 'a%b', 'pct%', '\\', 'back\\_slash', 'k_b', 'nobody',
];

/** The search's answer worked out row by row: exact name, then names starting with the text, then the rest, byte order within each. */
function oracle(people: Person[], query: string, searcher: string) {
  // Both sides are lowercased, so ZoYa and zoya must give the same answer.
  const text = query.toLowerCase();
  const others = people.filter((p) => p.id !== searcher);
  // JavaScript compares strings by code unit, which for ASCII names is the byte order the search
  // has to follow.
  const byName = (a: Person, b: Person) => (a.username.toLowerCase() < b.username.toLowerCase() ? -1 : 1);
  const exact = others.filter((p) => p.username.toLowerCase() === text);
  const prefix = others.filter((p) => p.username.toLowerCase().startsWith(text) && p.username.toLowerCase() !== text).sort(byName);
  const inside = others.filter((p) => p.username.toLowerCase().includes(text) && !p.username.toLowerCase().startsWith(text)).sort(byName);
  // For meera, NAMES alone gives one exact match and 30 longer names, so first holds the exact one
  // and 24 of the others, and total is 25.
  return { first: [...exact, ...prefix].slice(0, 25), inside, total: Math.min(25, exact.length + prefix.length + inside.length) };
}

function suite(target: Target) {
  let searcher: TestUser;
  // Read again after users are added, because checkAll takes its expected answers from whatever
  // this holds at the time.
  let people: Person[];

  before(async () => {
    const backend = target.backend();
    searcher = await signUp(backend, 'meera_searcher');
    const rows = NAMES.map((username, i) => `('${username}', 'name${i}@example.com')`).join(', ');
    // The rows go into auth.users with the username in the metadata, while people is read from
    // public.users. The suite thus relies on the database to make the profiles, and the length
    // check in the first test fails if it did not.
    await backend.db.transaction((q) =>
      q.query(`
        INSERT INTO auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
        SELECT gen_random_uuid(), 'authenticated', 'authenticated', v.email,
               jsonb_build_object('username', v.username, 'full_name', 'Found ' || v.username), now(), now()
        FROM (VALUES ${rows}) AS v(username, email)`),
    );
    people = await backend.db.transaction((q) => q.query<Person>('SELECT id, username FROM public.users'));
  });

  const checkAll = async () => {
    for (const query of QUERIES) {
      const { data, error } = await searcher.client.rpc('search_users', { p_query: query });
      assert.equal(error, null, error?.message);
      // Keeps just the two compared fields, so other columns in the answer do not upset deepEqual.
      const found = (data as Found[]).map(({ id, username }) => ({ id, username }));
      const want = oracle(people, query, searcher.id);
      assert.equal(found.length, query.length > 100 ? 0 : want.total, `${query}: how many`);
      assert.deepEqual(found.slice(0, want.first.length), want.first, `${query}: exact and prefix`);
      // The rest is a bounded sample of the names holding the text elsewhere, in name order;
      // when they all fit, it is all of them.
      const rest = found.slice(want.first.length);
      // Up to 51 matches the exact names are known: era sits inside 31 of NAMES and starts none,
      // so the answer is the first 25 of those in order. Beyond that, each name need only be a
      // real match.
      if (want.first.length + want.inside.length <= 51) assert.deepEqual(rest, want.inside.slice(0, rest.length), `${query}: elsewhere`);
      else assert.ok(rest.every((p) => want.inside.some((w) => w.id === p.id)), `${query}: elsewhere`);
      // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
      assert.deepEqual(rest, [...rest].sort((a, b) => (a.username.toLowerCase() < b.username.toLowerCase() ? -1 : 1)), `${query}: order`);
    }
  };

  test('every kind of text finds what a row-by-row reading finds, in byte order', async () => {
    assert.ok(people.length > NAMES.length);
    await checkAll();
    // A text of 101 characters gets an empty list, not an error; the one of 100 in QUERIES still
    // goes through the oracle.
    const texts = ['a'.repeat(101), ''];
    for (const query of texts) assert.deepEqual((await searcher.client.rpc('search_users', { p_query: query })).data, [], 'no answer');
  });

  test('among many users the prefix and the exact name are read through the byte-order index, and the answers hold', async () => {
    const backend = target.backend();
    await backend.db.transaction((q) => q.script(seedUsersSql(30_000)));
    // Fresh statistics let the planner know how large the table has become; the plans checked
    // below depend on its estimates.
    await backend.db.exec('ANALYZE public.users');
    people = await backend.db.transaction((q) => q.query<Person>('SELECT id, username FROM public.users'));
    const plans = await backend.db.transaction(async (q) => {
      const plan = async (where: string) =>
        (await q.query<{ 'QUERY PLAN': string }>(`EXPLAIN SELECT u.id FROM public.users u WHERE ${where}`)).map((r) => r['QUERY PLAN']).join('\n');
      // The expression has to match the indexed one, collation included. In the C collation a LIKE
      // with a fixed start can be read as a range of the index, from zoya up to zoyb.
      return {
        prefix: await plan(`(lower(u.username) COLLATE "C") LIKE 'zoya%' ORDER BY (lower(u.username) COLLATE "C") LIMIT 25`),
        exact: await plan(`(lower(u.username) COLLATE "C") = 'zoya'`),
      };
    });
    assert.match(plans.prefix, /Index Scan using users_username_lower_c/, plans.prefix);
    // No sort step means the rows already leave the index in order, so the limit can stop the scan
    // after 25.
    assert.doesNotMatch(plans.prefix, /Sort/, plans.prefix);
    assert.match(plans.exact, /users_username_lower_c/, plans.exact);
    await checkAll();
    if (target.name !== 'pglite') {
      // The function itself takes that index: its scans are counted.
      const scans = async () =>
        Number((await backend.db.transaction((q) => q.query<{ n: string }>(
          `SELECT idx_scan AS n FROM pg_stat_user_indexes WHERE indexrelname = 'users_username_lower_c'`)))[0].n);
      // Inside this block the name hides the before hook imported from node:test.
      const before = await scans();
      await searcher.client.rpc('search_users', { p_query: 'zoya' });
      // A session reports its counts when idle, at most ten seconds after the last report.
      await eventually(async () => (await scans()) > before, 15_000, 'an index scan by the search');
    }
  });
}

onEveryDatabase('user search', suite);

/**
 * Holds the reason when no cluster can be started; the whole block is then skipped and shows it.
 */
const missing = clusterUnavailable();
describe('user search [PostgreSQL, ICU collation]', { skip: missing ? `skipped: ${missing}` : false }, () => {
  let cluster: Cluster;
  let backend: RunningBackend;
  before(async () => {
    cluster = await startCluster();
    backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await nonCDatabase(cluster) });
  });
  after(async () => {
    // The backend stops first because it is connected to the cluster. The optional calls cover a
    // setup that failed before either was assigned.
    await backend?.stop();
    await cluster?.stop();
  });
  test('the database sorts by a language, not by bytes', async () => {
    const [row] = await backend.db.transaction((q) =>
      q.query<{ underscore: boolean; capital: boolean }>(`SELECT 'meera_1' < 'meera.1' AS underscore, 'B' < 'a' AS capital`),
    );
    // Byte order gives the opposite on both counts: the full stop comes before the underscore, and
    // capital B before small a. If this fails, the suite below proves nothing about collation.
    assert.deepEqual(row, { underscore: true, capital: false });
  });
  // The backend is passed as a function because it is assigned only when the hook above runs. That
  // hook is registered before the suite's own, which already needs the backend.
  suite({ name: 'postgres-icu', backend: () => backend });
});
