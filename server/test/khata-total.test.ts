/*
 * Tests the khata_total function against totals worked out here in whole paisa, so that a rounding
 * slip in the database shows up. The before hook fills one ledger and leaves another empty; the
 * generated cases read them as different users. The test that inserts, edits and deletes changes
 * the filled ledger, so it has to come after those cases, which expect the original amounts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import { client, ledgerReaders, onEveryDatabase, serviceClient, type TestUser } from './harness';

onEveryDatabase('khata_total: the sum and count of a ledger, under its read rule', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let khataId: string;
  let emptyId: string;
  // Amounts whose sum in doubles is off by a fraction of a paisa: the total is summed exactly.
  const amounts = [100, 250.5, 0.1, 0.2, 0.25, 0.05, 1e6];

  before(async () => {
    const backend = target.backend();
    ({ owner, member, outsider, khataId, emptyId } = await ledgerReaders(backend));
    // Creators alternate, e0 by the owner and e1 by the member, so a total limited to the reader's
    // own rows would be wrong.
    const rows = amounts.map((amount, i) => ({ khata_id: khataId, name: `e${i}`, amount, created_by: i % 2 ? member.id : owner.id }));
    const { error } = await serviceClient(backend).from('dhanvo').insert(rows);
    assert.equal(error, null);
  });

  // Rounding each amount to paisa before adding avoids drift: 10000 + 25050 + 10 + 20 + 25 + 5 +
  // 100000000 = 100035110, which gives 1000351.1.
  const sum = amounts.reduce((a, b) => a + Math.round(b * 100), 0) / 100;
  // actor and ledger are functions because this table is built before the hook has assigned any
  // user or id.
  const cases = [
    { who: 'the owner', actor: () => owner.client, ledger: () => khataId, total: sum, count: amounts.length },
    { who: 'a member', actor: () => member.client, ledger: () => khataId, total: sum, count: amounts.length },
    { who: 'an outsider', actor: () => outsider.client, ledger: () => khataId, total: 0, count: 0 },
    { who: 'the owner, of an empty ledger', actor: () => owner.client, ledger: () => emptyId, total: 0, count: 0 },
  ];
  for (const c of cases) {
    test(`${c.who} reads ${c.count} expenses summing to ${c.total}`, async () => {
      // single() expects exactly one row, so a ledger the caller may not read must answer a row of
      // zeros, just as an empty one does.
      const { data, error } = await c.actor().rpc('khata_total', { p_khata_id: c.ledger() }).single<{ total: number; count: number }>();
      assert.equal(error, null);
      assert.equal(data!.count, c.count);
      assert.equal(data!.total, c.total);
    });
  }

  test('follows inserts, edits and deletes, and matches the rows read back', async () => {
    const save = (amount: number) => ({
      p_khata_id: khataId, p_name: 'late', p_amount: amount, p_type: 'food', p_payment_mode: 'cash', p_description: null,
      p_spent_on: '2025-01-15', p_payers: null, p_split: { mode: 'exact', entries: [{ user_id: member.id, value: amount }] },
    });
    const id = randomUUID();
    // The member creates the row at 40; the owner's call with the same id then raises it to 45 and
    // must not add a second row.
    const added = await member.client.rpc('save_dhanvo', { p_id: id, ...save(40) }).select('id').single<{ id: string }>();
    assert.equal(added.error, null);
    const edit = await owner.client.rpc('save_dhanvo', { p_id: id, ...save(45) }).select('id').single<{ id: string }>();
    assert.equal(edit.data?.id, id, 'the same id edits the row');
    const { data: first } = await owner.client.from('dhanvo').select('id').eq('khata_id', khataId).eq('name', 'e0').single<{ id: string }>();
    // Asking for the deleted ids back proves that a row went: a delete that row policies filter
    // out raises no error and returns none.
    const gone = await owner.client.from('dhanvo').delete().eq('id', first!.id).select('id');
    assert.equal(gone.data?.length, 1);

    const { data: rows } = await owner.client.from('dhanvo').select('amount').eq('khata_id', khataId);
    const { data } = await owner.client.rpc('khata_total', { p_khata_id: khataId }).single<{ total: number; count: number }>();
    assert.equal(data!.count, rows!.length);
    assert.equal(data!.total, (rows as { amount: number }[]).reduce((a, r) => a + Math.round(r.amount * 100), 0) / 100);
    // e0 was 100 and the late row ends at 45, so in paisa 100035110 - 10000 + 4500 = 100029610, or
    // 1000296.1.
    assert.equal(data!.total, (Math.round(sum * 100) - 100_00 + 45_00) / 100);
  });

  test('refuses the anonymous role, and a malformed id', async () => {
    const anon = await client(target.backend()).rpc('khata_total', { p_khata_id: khataId });
    assert.ok(anon.error, 'anon must not run it');
    const bad = await owner.client.rpc('khata_total', { p_khata_id: 'not-a-uuid' });
    // 22P02 is PostgreSQL's code for text that cannot be read as the wanted type, here a uuid.
    assert.equal(bad.error?.code, '22P02');
  });
});
