/*
 * Checks who may update a row of `notifications` and which of its columns. Each test gets a
 * notification of its own by having one user invite another, tries updates through a signed-in
 * user's client, and reads the stored flag back through the service client where a change matters.
 * The three users are signed up once and shared by the tests.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

onEveryDatabase('marking notifications viewed', (target) => {
  let owner: TestUser;
  let invitee: TestUser;
  let stranger: TestUser;

  before(async () => {
    [owner, invitee, stranger] = await Promise.all(['owner', 'invitee', 'stranger'].map((name) => signUp(target.backend(), name)));
  });

  /** A fresh invitation of `invitee`, and the id of the notification it wrote. */
  async function invited() {
    const khata = await ledgerWithMembers(owner, []);
    const invite = await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: khata.id, invited_by_id: owner.id }]).select('id').single();
    assert.equal(invite.error, null);
    // The invite id at the end of the url picks out this notification, since the same invitee
    // collects one from each call.
    const { data } = await serviceClient(target.backend()).from('notifications').select('id').eq('user_id', invitee.id).eq('data->>url', `/accept_invite/${invite.data!.id}`);
    assert.equal(data?.length, 1);
    return data![0].id as string;
  }

  const viewed = async (id: string) =>
    (await serviceClient(target.backend()).from('notifications').select('is_viewed').eq('id', id).single()).data?.is_viewed;

  test('only the recipient marks a notification viewed', async () => {
    const id = await invited();
    for (const [who, user] of [['the sender', owner], ['a stranger', stranger]] as const) {
      const tried = await user.client.from('notifications').update({ is_viewed: true }).eq('id', id).select('id');
      // Nobody else's update needs to fail with an error: an empty or null result passes, and the
      // stored flag then shows that nothing changed.
      assert.deepEqual(tried.data ?? [], [], `${who} changes no row`);
      assert.equal(await viewed(id), false, `${who} leaves it unread`);
    }
    const marked = await invitee.client.from('notifications').update({ is_viewed: true }).in('id', [id]).select('id, is_viewed');
    assert.equal(marked.error, null);
    assert.deepEqual(marked.data, [{ id, is_viewed: true }]);
    assert.equal(await viewed(id), true);
  });

  test('the recipient may change nothing else of it', async () => {
    const id = await invited();
    // Fields are sent one at a time, so the refusal of one cannot hide that another is accepted.
    for (const fields of [{ title: 'changed' }, { body: 'changed' }, { user_id: stranger.id }, { data: { url: '/elsewhere' } }]) {
      const tried = await invitee.client.from('notifications').update(fields).eq('id', id);
      assert.equal(tried.error?.code, '42501', JSON.stringify(fields));
    }
  });
});
