/*
 * Checks that the lookup functions behind the access rules do not answer through the API. The
 * setup creates a ledger with two members and one expense, then a third user outside it calls each
 * helper with the real ids, so any answer would disclose something about that ledger. The end-user
 * check is the exception: it has to answer, and its reply depends only on the caller.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import { ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp, type TestUser } from './harness';

/** Functions the access rules use or used: none may answer through the API. */
const HELPERS: [string, (w: { khataId: string; dhanvoId: string; member: TestUser }) => Record<string, unknown>][] = [
  ['is_user_in_khata', (w) => ({ p_khata_id: w.khataId, p_user_id: w.member.id })],
  ['is_khata_member', (w) => ({ p_khata_id: w.khataId })],
  ['is_invited_to_khata', (w) => ({ p_khata_id: w.khataId })],
  ['has_accepted_invite', (w) => ({ p_khata_id: w.khataId })],
  ['is_dhanvo_member', (w) => ({ p_dhanvo_id: w.dhanvoId })],
  ['has_invited', (w) => ({ p_user_id: w.member.id })],
  ['current_user_khata_ids', () => ({})],
];

onEveryDatabase('access rule helpers', (target) => {
  let outsider: TestUser;
  let world: { khataId: string; dhanvoId: string; member: TestUser };

  before(async () => {
    const backend = target.backend();
    const [owner, member] = await Promise.all([signUp(backend, 'owner'), signUp(backend, 'member')]);
    outsider = await signUp(backend, 'outsider');
    const khata = await ledgerWithMembers(owner, [member]);
    const expense = await owner.client.rpc('save_dhanvo', {
      p_id: randomUUID(), p_khata_id: khata.id, p_name: 'tea', p_amount: 3, p_type: 'food', p_payment_mode: 'cash', p_description: null,
      p_spent_on: '2025-01-15', p_payers: null, p_split: { mode: 'equal', entries: [{ user_id: owner.id, value: null }, { user_id: member.id, value: null }] },
    }).select('id').single();
    // Stops the setup here if the save failed; otherwise data would be null and reading its id
    // would throw a less telling TypeError.
    assert.equal(expense.error, null);
    world = { khataId: khata.id, dhanvoId: (expense.data as { id: string }).id, member };
  });

  for (const [name, args] of HELPERS) {
    test(`${name} cannot be called to ask about a ledger one cannot see`, async () => {
      // args(world) runs inside the test body because world is assigned in the before hook, after
      // this loop has registered the tests.
      const { data, error } = await outsider.client.rpc(name, args(world));
      assert.equal(data, null);
      // PGRST202 is PostgREST's code for a function it cannot find, so a plain permission error
      // from a served function would fail here too.
      assert.equal((error as { code?: string } | null)?.code, 'PGRST202', error?.message);
    });
  }

  test('the end-user check, which the write guards call, tells only who the caller is', async () => {
    const asUser = await outsider.client.rpc('is_end_user_request');
    assert.deepEqual([asUser.data, asUser.error], [true, null]);
    const asService = await serviceClient(target.backend()).rpc('is_end_user_request');
    assert.deepEqual([asService.data, asService.error], [false, null]);
  });

  test("the helpers' schema is not served", async () => {
    // Content-Profile selects the schema of a POST in PostgREST, so this asks for the private
    // schema outright; 406 means it is not exposed.
    const response = await raw(target.backend(), '/rest/v1/rpc/current_user_khata_ids', {
      method: 'POST',
      token: outsider.accessToken,
      headers: { 'Content-Type': 'application/json', 'Content-Profile': 'private' },
      body: '{}',
    });
    assert.equal(response.status, 406);
  });
});
