/*
 * Holds the category totals the database computes to the result of running the charts' own
 * function over the same expenses. Setup stores nine expenses, a payment and another ledger's
 * expense, and the reference is read afresh for each comparison, so it follows later changes. The
 * test that saves and deletes expenses alters the shared ledger, so the one with spelled-out
 * totals has to run before it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import { reportsCalls } from '../../backend/calls/reports';
import { categorySlices } from '../../reports/charts';
import { client, ledgerReaders, onEveryDatabase, serviceClient, type TestUser } from './harness';

type Row = { id: string; khata_id: string; amount: number; type: string | null };

onEveryDatabase("khata_category_totals: a ledger's spending by category, as the charts drew it from the rows", (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let khataId: string;
  let emptyId: string;
  // Months count from zero in Date.UTC, so at(7) is 10:07 UTC on 5 January 2025.
  const at = (minute: number) => new Date(Date.UTC(2025, 0, 5, 10, minute)).toISOString();
  // Types missing, empty, unknown and cased apart; amounts whose doubles do not add up to the
  // paisa; two expenses recorded at the same moment, which the list orders by id.
  const expenses = [
    { name: 'old chai', amount: 0.25, type: 'food', minute: 0 },
    { name: 'chai', amount: 0.1, type: 'food', minute: 1 },
    { name: 'bus', amount: 0.2, type: 'travel', minute: 2 },
    { name: 'tip', amount: 0.05, type: null, minute: 3 },
    { name: 'gift', amount: 250.5, type: '', minute: 4 },
    { name: 'shell', amount: 99.99, type: 'souvenirs', minute: 5 },
    { name: 'fish', amount: 1e6, type: 'Food', minute: 6 },
    { name: 'petrol', amount: 12.34, type: 'fuel', minute: 7 },
    { name: 'shoes', amount: 56.78, type: 'shopping', minute: 7 },
  ];

  before(async () => {
    const backend = target.backend();
    // Another ledger's expense must not count.
    ({ owner, member, outsider, khataId, emptyId } = await ledgerReaders(backend, { created_at: at(9) }));
    const admin = serviceClient(backend);
    // The minute only serves to build created_at and is taken out of the row. Creators alternate,
    // so the totals must cover both people's expenses.
    const rows = expenses.map(({ minute, ...e }, i) => ({ ...e, khata_id: khataId, created_by: i % 2 ? member.id : owner.id, created_at: at(minute) }));
    assert.equal((await admin.from('dhanvo').insert(rows)).error, null);
    // Payments are not spending.
    assert.equal((await admin.from('payments').insert({ khata_id: khataId, from_id: member.id, to_id: owner.id, amount: 500, method: 'upi' })).error, null);
  });

  // Runs as the given user through the app's own call, so that user's access applies.
  const totalsOf = (who: TestUser, ledger: string) => reportsCalls(who.client).listKhataCategoryTotals(ledger);

  /** What the charts drew from every expense read in the list's order: the reference. */
  async function fromTheRows(ledger: string) {
    // The second order is needed because petrol and shoes share minute 7; without it their
    // categories could come in either order.
    const { data, error } = await owner.client
      .from('dhanvo')
      .select('id, khata_id, amount, type')
      .eq('khata_id', ledger)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
    assert.equal(error, null);
    const rows = data as Row[];
    // The count is worked out here, with a null or empty type falling under others: tip and gift
    // make 2. Case is kept, so Food and food stay apart.
    return categorySlices(rows, ledger).map((s) => ({
      category: s.key,
      paise: s.paise,
      count: rows.filter((r) => (r.type || 'others') === s.key).length,
    }));
  }

  test('gives the slices the rows give, in the order they first appear newest first', async () => {
    const { data, error } = await totalsOf(owner, khataId);
    assert.equal(error, null);
    assert.deepEqual(data, await fromTheRows(khataId));
    // Spelled out: the two of the same moment by id, then each category at its newest expense.
    const tiedRows = (await owner.client.from('dhanvo').select('id, type').eq('khata_id', khataId).in('type', ['fuel', 'shopping'])).data as Row[];
    const idOf = (type: string) => tiedRows.find((r) => r.type === type)!.id;
    // The list puts the larger id first, and comparing ids of equal length as text gives that same
    // order.
    const tied = idOf('fuel') > idOf('shopping') ? ['fuel', 'shopping'] : ['shopping', 'fuel'];
    // Amounts are in paise: food is 25 + 10 = 35 and others is 5 + 25050 = 25055. Food in lower
    // case comes last because its newest expense, at minute 1, is older than the bus at minute 2.
    assert.deepEqual(
      data!.map((t) => [t.category, t.paise, t.count]),
      [
        ...tied.map((c) => (c === 'fuel' ? ['fuel', 1234, 1] : ['shopping', 5678, 1])),
        ['Food', 100_000_000, 1],
        ['souvenirs', 9999, 1],
        ['others', 25055, 2],
        ['travel', 20, 1],
        ['food', 35, 2],
      ],
    );
  });

  // The actors and ledgers are functions because setup has not assigned them yet when this table
  // is built.
  const cases = [
    { who: 'a member', actor: () => member, ledger: () => khataId, rows: expenses.length },
    { who: 'an outsider', actor: () => outsider, ledger: () => khataId, rows: 0 },
    { who: 'the owner, of an empty ledger', actor: () => owner, ledger: () => emptyId, rows: 0 },
  ];
  for (const c of cases) {
    test(`${c.who} reads the categories of ${c.rows} expenses`, async () => {
      const { data, error } = await totalsOf(c.actor(), c.ledger());
      assert.equal(error, null);
      assert.equal(data!.reduce((n, t) => n + t.count, 0), c.rows);
      // The reference is read as the owner, so a member must get exactly the owner's totals. It is
      // skipped for zero rows, since the owner would still see the expenses an outsider cannot.
      if (c.rows) assert.deepEqual(data, await fromTheRows(c.ledger()));
    });
  }

  test('follows an expense saved, moved to another category and deleted', async () => {
    // Both saves use this id, so the second moves the same expense to another category instead of
    // adding one.
    const id = randomUUID();
    const save = (type: string) => ({
      p_id: id, p_khata_id: khataId, p_name: 'late', p_amount: 40.5, p_type: type, p_payment_mode: 'cash', p_description: null,
      p_spent_on: '2025-01-15', p_payers: null, p_split: { mode: 'equal', entries: [{ user_id: member.id, value: null }] },
    });
    // The steps are functions, so each request starts only after the previous totals were checked.
    // With single(), a step that returns no row counts as an error.
    for (const step of [
      () => member.client.rpc('save_dhanvo', save('travel')).select('id').single(),
      () => member.client.rpc('save_dhanvo', save('entertainment')).select('id').single(),
      () => owner.client.from('dhanvo').delete().eq('name', 'fish').eq('khata_id', khataId).select('id').single(),
    ]) {
      assert.equal((await step()).error, null);
      assert.deepEqual((await totalsOf(owner, khataId)).data, await fromTheRows(khataId));
    }
    const { data } = await totalsOf(owner, khataId);
    // The saves pass no creation time, and the seeded expenses are fixed in January 2025, so this
    // one sorts first.
    assert.equal(data![0].category, 'entertainment', 'the newest expense leads');
    // Fish was the only expense typed Food, so the category must vanish rather than stay with a
    // zero.
    assert.equal(data!.find((t) => t.category === 'Food'), undefined);
  });

  test('refuses the anonymous role, and a malformed id', async () => {
    const anon = await client(target.backend()).rpc('khata_category_totals', { p_khata_id: khataId });
    assert.ok(anon.error, 'anon must not run it');
    const bad = await totalsOf(owner, 'not-a-uuid');
    assert.equal(bad.data, null);
    // PostgreSQL's code for text that cannot be read as the wanted type: a malformed id must fail,
    // not pass for an empty ledger.
    assert.equal((bad.error as { code?: string }).code, '22P02');
  });
});
