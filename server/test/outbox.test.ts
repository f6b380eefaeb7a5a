import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import { paymentsCalls } from '../../backend/calls/payments';
import type { DhanvoSave } from '../../backend/types';
import { ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

// What the device's outbox sends, as it sends it: a write may arrive more than once (a retry after
// a lost answer, a restart mid-send), and the backend must treat each arrival as the same write.
onEveryDatabase('outbox: writes by a client id arrive once, whatever the repeats', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let khataId: string;

  before(async () => {
    const backend = target.backend();
    [owner, member] = await Promise.all(['owner', 'member'].map((n) => signUp(backend, n)));
    khataId = (await ledgerWithMembers(owner, [member])).id;
  });

  const expense = (id: string, name = 'tea', amount = 30): DhanvoSave => ({
    id,
    khata_id: khataId,
    name,
    amount,
    type: 'food',
    payment_mode: 'cash',
    description: null,
    spent_on: '2025-01-15',
    payers: null,
    split: { mode: 'equal', entries: [owner.id, member.id].map((user_id) => ({ user_id, value: null })) },
  });
  const rows = async (table: 'dhanvo' | 'payments', id: string) =>
    (await serviceClient(target.backend()).from(table).select('id, amount').eq('id', id)).data ?? [];

  const KINDS = [
    {
      kind: 'expense',
      table: 'dhanvo' as const,
      send: (id: string) => dhanvoCalls(owner.client).saveDhanvo(expense(id)),
    },
    {
      kind: 'payment',
      table: 'payments' as const,
      send: (id: string) =>
        paymentsCalls(owner.client).savePayment(id, { khata_id: khataId, from_id: owner.id, to_id: member.id, amount: 30, method: 'cash', paid_on: '2025-01-15', note: null }),
    },
  ];

  for (const { kind, table, send } of KINDS) {
    for (const how of ['one after another', 'all at once'] as const) {
      test(`a ${kind} sent three times ${how} is one row`, async () => {
        const id = randomUUID();
        const answers = how === 'all at once' ? await Promise.all([send(id), send(id), send(id)]) : [await send(id), await send(id), await send(id)];
        for (const answer of answers) assert.equal(answer.error, null, answer.error?.message);
        assert.deepEqual(answers.map((a) => a.data?.id), [id, id, id]);
        assert.deepEqual(await rows(table, id), [{ id, amount: 30 }]);
      });
    }
  }

  test('an edit and then a delete arrive in order: the row is gone; the delete arriving again answers as a deletion', async () => {
    const calls = dhanvoCalls(owner.client);
    const id = randomUUID();
    assert.equal((await calls.saveDhanvo(expense(id))).error, null);
    const edited = await calls.saveDhanvo(expense(id, 'chai', 45));
    assert.equal(edited.error, null);
    assert.equal(edited.data?.amount, 45);
    assert.deepEqual(await rows('dhanvo', id), [{ id, amount: 45 }]);
    for (let arrival = 1; arrival <= 2; arrival++) {
      const deleted = await calls.deleteDhanvoRow(id);
      assert.equal(deleted.error, null, `arrival ${arrival}: ${deleted.error?.message}`);
      assert.ok(deleted.status < 300, `arrival ${arrival} answers ${deleted.status}`);
    }
    assert.deepEqual(await rows('dhanvo', id), []);
  });

  test('a write to a ledger its sender left is refused with a reason, which the outbox shows as not saved', async () => {
    const backend = target.backend();
    const leaver = await signUp(backend, 'leaver');
    const ledger = (await ledgerWithMembers(owner, [leaver])).id;
    await serviceClient(backend).from('members').delete().eq('khata_id', ledger).eq('user_id', leaver.id);
    const id = randomUUID();
    const answer = await dhanvoCalls(leaver.client).saveDhanvo({ ...expense(id), khata_id: ledger, split: { mode: 'equal', entries: [{ user_id: leaver.id, value: null }] } });
    assert.ok(answer.error, 'refused');
    assert.ok(answer.status >= 400 && answer.status < 500, `a refusal, not a failure to retry: ${answer.status}`);
    assert.match(answer.error.message, /members/i);
    assert.deepEqual(await rows('dhanvo', id), []);
  });
});
