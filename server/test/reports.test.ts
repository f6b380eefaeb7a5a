/*
 * Checks the database's dashboard_figures function against dashboardFigures, the TypeScript
 * computation, by feeding both the same generated rows and comparing the results strictly. The
 * first suite's setup signs up three users with overlapping ledgers and stores the rows, which its
 * tests then only read. A second suite covers the upi_id on a user's profile: who may set it, who
 * may read it and which values are refused. Its tests share one owner row, so those that need a
 * known value write it first.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { dashboardFigures } from '../../reports/dashboard';
import { seededRandom } from '../../testing/random';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

/**
 * The empty string and null stand among the real types so that both computations must group
 * untyped rows alike.
 */
const TYPES = ['food', 'travel', 'fuel', '', null, 'shopping', 'others', 'party', 'healthcare'];
const NOW = new Date('2025-03-04T20:10:00.000Z'); // already Wednesday 5 March in India
/**
 * At NOW these fall on two dates: 01:40 and 09:55 on 5 March in Kolkata and Chatham, 20:10 and
 * 15:10 on 4 March in UTC and New York.
 */
const ZONES = ['Asia/Kolkata', 'UTC', 'America/New_York', 'Pacific/Chatham'];

type Row = { khata_id: string; name: string; amount: number; type: string | null; created_by: string; created_at: string; spent_on: string };

/**
 * The same seed gives the same rows. Every field draws from one sequence, so adding, removing or
 * reordering a next() call changes all the values after it.
 */
function rowsFor(seed: number, khataId: string, by: string, count: number): Row[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    // Within ten days of now, and a few more than a year back, to the millisecond.
    const created = new Date(NOW.getTime() - (next() < 0.1 ? 400 : 10) * 86400000 * next());
    // The day spent is its own calendar day: mostly the recording day, sometimes a few days before.
    const spent = new Date(created.getTime() - (next() < 0.2 ? 3 : 0) * 86400000 * next());
    // spent_on is the UTC day, whatever zone is asked for later. A draw of 0.5 gives 250000 paise,
    // an amount of 2500; one that rounds to 0 is raised to 0.01.
    return {
      khata_id: khataId,
      name: `e${i}`,
      // Whole paise from one paisa up, some of the smallest amounts.
      amount: next() < 0.05 ? 0.01 : Math.max(1, Math.round(next() * 500000)) / 100,
      type: TYPES[Math.floor(next() * TYPES.length)],
      created_by: by,
      created_at: created.toISOString(),
      spent_on: spent.toISOString().slice(0, 10),
    };
  });
}

onEveryDatabase('dashboard figures', (target) => {
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  const rows: Record<'mine' | 'shared' | 'theirs', Row[]> = { mine: [], shared: [], theirs: [] };
  const ids: Record<keyof typeof rows, string> = { mine: '', shared: '', theirs: '' };

  before(async () => {
    const backend = target.backend();
    // Promise.all keeps the order of the names, so each variable gets its own user whichever
    // sign-up ends first.
    [owner, friend, stranger] = await Promise.all(['owner', 'friend', 'stranger'].map((n) => signUp(backend, n)));
    ids.mine = (await ledgerWithMembers(owner, [])).id;
    ids.shared = (await ledgerWithMembers(owner, [friend])).id;
    ids.theirs = (await ledgerWithMembers(stranger, [friend])).id;
    rows.mine = rowsFor(1, ids.mine, owner.id, 250);
    // Two authors in one ledger, with different seeds so that their rows differ.
    rows.shared = [...rowsFor(2, ids.shared, owner.id, 150), ...rowsFor(3, ids.shared, friend.id, 150)];
    rows.theirs = rowsFor(4, ids.theirs, stranger.id, 100);
    const { error } = await serviceClient(backend).from('dhanvo').insert([...rows.mine, ...rows.shared, ...rows.theirs]);
    assert.equal(error, null);
  });

  // Passing NOW as p_now holds the database to the instant the expected figures use. A null
  // khataId asks for all the caller's ledgers.
  const figures = (who: TestUser, khataId: string | null, zone: string) =>
    who.client.rpc('dashboard_figures', { p_time_zone: zone, p_khata_id: khataId, p_now: NOW.toISOString() });

  for (const zone of ZONES) {
    test(`every ledger of the caller, in ${zone}, equals the computation from the rows`, async () => {
      const { data, error } = await figures(owner, null, zone);
      assert.equal(error, null);
      assert.deepEqual(data, dashboardFigures([...rows.mine, ...rows.shared], zone, NOW));
    });
  }

  test('one ledger counts only its own; another member sees the same', async () => {
    assert.deepEqual((await figures(owner, ids.shared, 'Asia/Kolkata')).data, dashboardFigures(rows.shared, 'Asia/Kolkata', NOW));
    assert.deepEqual((await figures(friend, ids.shared, 'Asia/Kolkata')).data, dashboardFigures(rows.shared, 'Asia/Kolkata', NOW));
    // The friend's ledgers are shared and theirs, so the owner's private rows must not appear
    // here.
    assert.deepEqual((await figures(friend, null, 'UTC')).data, dashboardFigures([...rows.shared, ...rows.theirs], 'UTC', NOW));
  });

  test("a ledger the caller is not in counts nothing, even when named", async () => {
    const { data, error } = await figures(owner, ids.theirs, 'UTC');
    assert.equal(error, null);
    assert.deepEqual(data, dashboardFigures([], 'UTC', NOW));
    // The week keeps its seven days even when no row counts.
    assert.equal((data as { days: unknown[] }).days.length, 7);
  });

  test('bad input is refused with a plain error', async () => {
    for (const zone of ['Mars/Olympus', 'x'.repeat(65)]) {
      const { error } = await figures(owner, null, zone);
      assert.ok(error, zone);
    }
    const anon = await client(target.backend()).rpc('dashboard_figures', { p_time_zone: 'UTC' });
    assert.ok(anon.error);
  });
});

onEveryDatabase('UPI IDs on profiles', (target) => {
  let owner: TestUser;
  let other: TestUser;
  before(async () => {
    [owner, other] = await Promise.all(['upi', 'other'].map((n) => signUp(target.backend(), n)));
    await ledgerWithMembers(owner, [other]);
  });
  // Reads the stored value through the service client, not the user's own. A missing row gives
  // undefined, which the strict comparison with null still catches.
  const upiOf = async (who: TestUser) =>
    (await serviceClient(target.backend()).from('users').select('upi_id').eq('id', who.id).single()).data?.upi_id;

  test('the owner sets and clears a valid one; fellow members read it', async () => {
    assert.equal((await owner.client.from('users').update({ upi_id: 'red.fox@okbank' }).eq('id', owner.id)).error, null);
    assert.equal(await upiOf(owner), 'red.fox@okbank');
    const seen = await other.client.rpc('list_people', { p_user_ids: [owner.id] }).select('upi_id').single();
    assert.equal(seen.data?.upi_id, 'red.fox@okbank');
    assert.equal((await owner.client.from('users').update({ upi_id: null }).eq('id', owner.id)).error, null);
    assert.equal(await upiOf(owner), null);
  });

  for (const bad of ['no-at-sign', 'a@b', '=cmd@bank', `${'a'.repeat(250)}@bank`, 'x y@bank']) {
    test(`${JSON.stringify(bad.slice(0, 20))} is refused and nothing changes`, async () => {
      // Stores a known value first, so the last check can tell a refused write from one that
      // cleared or replaced it.
      await owner.client.from('users').update({ upi_id: 'kept@okbank' }).eq('id', owner.id);
      const { error } = await owner.client.from('users').update({ upi_id: bad }).eq('id', owner.id);
      assert.ok(error);
      assert.equal(await upiOf(owner), 'kept@okbank');
    });
  }

  // Sharing a ledger lets the other user read the ID but not write it. The update must return an
  // error; silently matching no row would fail the test.
  test("no one sets another user's", async () => {
    await owner.client.from('users').update({ upi_id: 'mine@okbank' }).eq('id', owner.id);
    const { error } = await other.client.from('users').update({ upi_id: 'thief@okbank' }).eq('id', owner.id);
    assert.ok(error);
    assert.equal(await upiOf(owner), 'mine@okbank');
  });
});
