/*
 * Sends expenses and payments through the backend call modules under ids chosen by the caller,
 * then compares the answer with the row the service client finds. A save with a new id creates the
 * row and a save with a known id edits it, so retries, edits and late writes all go through the
 * same call. `KINDS` runs most scenarios for both tables; the users and the main ledger are
 * shared, while each scenario draws its own row ids.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import { paymentsCalls, type PaymentFields } from '../../backend/calls/payments';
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

  // A function rather than a constant, because the ledger and user ids it reads are set only once
  // `before` has run.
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
  // The amount is enough to tell which write was stored: 30 is the default and edits send other
  // values.
  const rows = async (table: 'dhanvo' | 'payments', id: string) =>
    (await serviceClient(target.backend()).from(table).select('id, amount').eq('id', id)).data ?? [];

  const payment = (ledger: string, amount = 30): PaymentFields => ({ khata_id: ledger, from_id: owner.id, to_id: member.id, amount, method: 'cash', paid_on: '2025-01-15', note: null });
  // This list is built while tests are being registered, when `khataId` is still unset. The
  // default `ledger = khataId` is evaluated at each `send`, so it sees the value `before`
  // assigned; copying it into a field here would capture undefined.
  const KINDS = [
    {
      kind: 'expense',
      one: 'an expense',
      table: 'dhanvo' as const,
      send: (id: string, ledger = khataId, amount = 30) => dhanvoCalls(owner.client).saveDhanvo({ ...expense(id, 'tea', amount), khata_id: ledger }),
      gone: 'This expense was deleted',
    },
    {
      kind: 'payment',
      one: 'a payment',
      table: 'payments' as const,
      send: (id: string, ledger = khataId, amount = 30) => paymentsCalls(owner.client).savePayment(id, payment(ledger, amount)),
      gone: 'This payment was deleted',
    },
  ];

  for (const { kind, table, send } of KINDS) {
    for (const how of ['one after another', 'all at once'] as const) {
      test(`a ${kind} sent three times ${how} is one row`, async () => {
        const id = randomUUID();
        // The array of awaits starts each send after the previous answer, as a retry would;
        // `Promise.all` starts all three without waiting, so they can overlap in the database.
        const answers = how === 'all at once' ? await Promise.all([send(id), send(id), send(id)]) : [await send(id), await send(id), await send(id)];
        for (const answer of answers) assert.equal(answer.error, null, answer.error?.message);
        // Repeats must answer like the first arrival, with the row's id, not merely avoid an
        // error.
        assert.deepEqual(answers.map((a) => a.data?.id), [id, id, id]);
        assert.deepEqual(await rows(table, id), [{ id, amount: 30 }]);
      });
    }
  }

  test('an edit and then a delete arrive in order: the row is gone; the delete arriving again answers as a deletion', async () => {
    const calls = dhanvoCalls(owner.client);
    const id = randomUUID();
    assert.equal((await calls.saveDhanvo(expense(id))).error, null);
    // The same id with a new name and amount replaces the stored row: 30 becomes 45, and there is
    // still one row.
    const edited = await calls.saveDhanvo(expense(id, 'chai', 45));
    assert.equal(edited.error, null);
    assert.equal(edited.data?.amount, 45);
    assert.deepEqual(await rows('dhanvo', id), [{ id, amount: 45 }]);
    // The second delete finds no row, yet must still answer with a status below 300, so that a
    // repeat after a lost answer counts as done.
    for (let arrival = 1; arrival <= 2; arrival++) {
      const deleted = await calls.deleteDhanvoRow(id);
      assert.equal(deleted.error, null, `arrival ${arrival}: ${deleted.error?.message}`);
      assert.ok(deleted.status < 300, `arrival ${arrival} answers ${deleted.status}`);
    }
    assert.deepEqual(await rows('dhanvo', id), []);
  });

  // A device that held a row while another member deleted it sends its edit later: the row stays
  // deleted, and the refusal is one the outbox keeps as "Not saved" (a 4xx, with the reason).
  for (const { one, table, send, gone } of KINDS) {
    test(`an edit of ${one} another member deleted is refused and brings nothing back`, async () => {
      const id = randomUUID();
      assert.equal((await send(id)).error, null);
      const deleted = await member.client.from(table).delete().eq('id', id).select('id');
      // A delete that matches nothing is not an error, so the returned id is what proves that the
      // member, who did not create the row, really removed it.
      assert.deepEqual(deleted.data, [{ id }], deleted.error?.message);
      // Sent twice because a refused edit may be repeated, and the second arrival must not slip in
      // as a new row.
      for (let arrival = 1; arrival <= 2; arrival++) {
        const edit = await send(id, khataId, 45);
        assert.equal(edit.error?.message, gone, `arrival ${arrival}`);
        // PostgREST turns a raised code of the form PTxyz into HTTP status xyz, so PT410 and the
        // 410 below come from the same error.
        assert.equal(edit.error?.code, 'PT410');
        assert.equal(edit.status, 410);
        assert.deepEqual(await rows(table, id), []);
      }
      // A direct insert of the id is held to the same rule.
      const direct = await serviceClient(target.backend()).from(table).insert(table === 'dhanvo' ? { id, khata_id: khataId, name: 'x', amount: 1, created_by: owner.id } : { id, ...payment(khataId), created_by: owner.id });
      // This insert bypasses the call modules, so the refusal has to come from the database
      // itself.
      assert.equal(direct.error?.code, 'PT410');
      assert.deepEqual(await rows(table, id), []);
    });

    test(`${one} for a ledger deleted meanwhile is refused with that reason, new or edited`, async () => {
      const ledger = (await ledgerWithMembers(owner, [member])).id;
      const held = randomUUID();
      assert.equal((await send(held, ledger)).error, null);
      assert.equal((await owner.client.from('khata').delete().eq('id', ledger)).error, null);
      // One id was never stored, the other had a row in the deleted ledger. Both must name the
      // ledger as the reason, so for the held id that message wins over the one about the deleted
      // row.
      for (const id of [randomUUID(), held]) {
        const answer = await send(id, ledger);
        assert.equal(answer.error?.message, 'This khata was deleted');
        assert.equal(answer.status, 410);
        assert.deepEqual(await rows(table, id), []);
      }
    });

    test(`an edit and a delete of ${one} racing leave no row behind a deletion that answered`, async () => {
      // The order of the two requests is not fixed, so several rounds give both outcomes a chance.
      // Edits carry 40 to 45, which never equals the original 30, so a surviving row shows whether
      // the edit was applied.
      for (let round = 0; round < 6; round++) {
        const id = randomUUID();
        assert.equal((await send(id)).error, null);
        const [deleted, edit] = await Promise.all([member.client.from(table).delete().eq('id', id).select('id'), send(id, khataId, 40 + round)]);
        assert.equal(deleted.error, null, deleted.error?.message);
        const left = await rows(table, id);
        // A returned id means the delete took the row, so none may remain, whether the edit landed
        // before it or was refused after it.
        if (deleted.data?.length) assert.deepEqual(left, [], `round ${round}: the row came back after its deletion (${edit.error?.message ?? 'edit saved'})`);
        else assert.deepEqual(left, [{ id, amount: 40 + round }], `round ${round}: the delete found nothing, so the edit stands`);
        // The edit may lose the race, but only with the deletion as its reason; a deadlock or
        // duplicate key error would fail here.
        if (edit.error) assert.equal(edit.error.message, gone);
      }
    });
  }

  test('a write to a ledger its sender left is refused with a reason, which the outbox shows as not saved', async () => {
    const backend = target.backend();
    const leaver = await signUp(backend, 'leaver');
    const ledger = (await ledgerWithMembers(owner, [leaver])).id;
    await serviceClient(backend).from('members').delete().eq('khata_id', ledger).eq('user_id', leaver.id);
    const id = randomUUID();
    // The default split names the owner and `member`, and `member` was never added to this ledger.
    // Naming the leaver alone keeps the refusal about the sender's own lost membership.
    const answer = await dhanvoCalls(leaver.client).saveDhanvo({ ...expense(id), khata_id: ledger, split: { mode: 'equal', entries: [{ user_id: leaver.id, value: null }] } });
    assert.ok(answer.error, 'refused');
    // The range matters as well as the error: a 5xx would read as a temporary failure, and the
    // write would be tried again instead of being shown as refused.
    assert.ok(answer.status >= 400 && answer.status < 500, `a refusal, not a failure to retry: ${answer.status}`);
    assert.match(answer.error.message, /members/i);
    assert.deepEqual(await rows('dhanvo', id), []);
  });
});
