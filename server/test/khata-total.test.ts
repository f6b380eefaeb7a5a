import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

onEveryDatabase('khata_total: the sum and count of a ledger, under its read rule', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let khataId: string;
  let emptyId: string;
  const amounts = [100, 250.5, 0.25, 0.05, 1e6];

  before(async () => {
    const backend = target.backend();
    owner = await signUp(backend, 'owner');
    member = await signUp(backend, 'member');
    outsider = await signUp(backend, 'outsider');
    khataId = (await ledgerWithMembers(owner, [member])).id;
    emptyId = (await ledgerWithMembers(owner, [])).id;
    const other = await ledgerWithMembers(outsider, []);
    const rows = [
      ...amounts.map((amount, i) => ({ khata_id: khataId, name: `e${i}`, amount, created_by: i % 2 ? member.id : owner.id })),
      // Another ledger's expense must not count.
      { khata_id: other.id, name: 'elsewhere', amount: 999, created_by: outsider.id },
    ];
    const { error } = await serviceClient(backend).from('dhanvo').insert(rows);
    assert.equal(error, null);
  });

  const sum = amounts.reduce((a, b) => a + b, 0);
  const cases = [
    { who: 'the owner', actor: () => owner.client, ledger: () => khataId, total: sum, count: amounts.length },
    { who: 'a member', actor: () => member.client, ledger: () => khataId, total: sum, count: amounts.length },
    { who: 'an outsider', actor: () => outsider.client, ledger: () => khataId, total: 0, count: 0 },
    { who: 'the owner, of an empty ledger', actor: () => owner.client, ledger: () => emptyId, total: 0, count: 0 },
  ];
  for (const c of cases) {
    test(`${c.who} reads ${c.count} expenses summing to ${c.total}`, async () => {
      const { data, error } = await c.actor().rpc('khata_total', { p_khata_id: c.ledger() }).single<{ total: number; count: number }>();
      assert.equal(error, null);
      assert.equal(data!.count, c.count);
      assert.ok(Math.abs(data!.total - c.total) < 1e-9, `total ${data!.total}`);
    });
  }

  test('follows inserts, edits and deletes, and matches the rows read back', async () => {
    const added = await member.client.rpc('add_dhanvo', {
      p_khata_id: khataId, p_name: 'late', p_amount: 40, p_type: 'food', p_payment_mode: 'cash', p_splits: [{ user_id: member.id, amount: 40 }],
    }).select('id').single<{ id: string }>();
    assert.equal(added.error, null);
    const edit = await owner.client.from('dhanvo').update({ amount: 45 }).eq('id', added.data!.id).select('id');
    assert.equal(edit.data?.length, 1);
    const { data: first } = await owner.client.from('dhanvo').select('id').eq('khata_id', khataId).eq('name', 'e0').single<{ id: string }>();
    const gone = await owner.client.from('dhanvo').delete().eq('id', first!.id).select('id');
    assert.equal(gone.data?.length, 1);

    const { data: rows } = await owner.client.from('dhanvo').select('amount').eq('khata_id', khataId);
    const { data } = await owner.client.rpc('khata_total', { p_khata_id: khataId }).single<{ total: number; count: number }>();
    assert.equal(data!.count, rows!.length);
    assert.ok(Math.abs(data!.total - (rows as { amount: number }[]).reduce((a, r) => a + r.amount, 0)) < 1e-9);
    assert.ok(Math.abs(data!.total - (sum - 100 + 45)) < 1e-9);
  });

  test('refuses the anonymous role, and a malformed id', async () => {
    const anon = await client(target.backend()).rpc('khata_total', { p_khata_id: khataId });
    assert.ok(anon.error, 'anon must not run it');
    const bad = await owner.client.rpc('khata_total', { p_khata_id: 'not-a-uuid' });
    assert.equal(bad.error?.code, '22P02');
  });
});
