/*
 * Tests who may read and write what, through the same client calls an app would make. The first
 * suite builds one shared world, then runs a table of rules against it: each rule acts as one
 * user, its outcome is compared with the expected one, and an optional check reads the stored
 * state through the service client. Because the world is shared, the ledger deletion has to come
 * after the rules. The second suite covers cover pictures in storage, and builds a fresh picture
 * and ledger for each case, so its tests do not depend on one another.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { before, test } from 'node:test';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

/**
 * The role a rule runs as. All but anon have a signed-up account in World.users; anon uses a
 * client without a user, so the two are looked up in different places.
 */
type Actor = 'owner' | 'member' | 'invitee' | 'outsider' | 'anon';
/** ok: allowed; refused: an error and nothing changed; hidden: no error, no rows, nothing changed. */
type Outcome = 'ok' | 'refused' | 'hidden';

/**
 * Ids and clients shared by the rules of the first suite. It is filled once in the before hook,
 * and changes made by one rule stay visible to the later ones.
 */
interface World {
  users: Record<Exclude<Actor, 'anon'>, TestUser>;
  anon: SupabaseClient;
  service: SupabaseClient;
  khataId: string;
  dhanvoId: string;
  inviteId: string;
  notificationId: string;
}

/**
 * One row of the access table. The pair of what and actor describes the attempt, expect decides
 * which assertions run on the result, and state, where given, proves the effect on the stored
 * rows.
 */
interface Rule {
  what: string;
  actor: Actor;
  expect: Outcome;
  /**
   * Returns the query unawaited, hence PromiseLike: a Supabase query builder is a thenable that
   * sends its request when awaited. The test loop supplies sb for the actor, while w provides ids
   * only.
   */
  act(sb: SupabaseClient, w: World): PromiseLike<{ data: unknown; error: unknown }>;
  /** The state that must hold afterwards, read with the service role. */
  state?(w: World): Promise<void>;
}

/** The arguments of one expense save, shared by the one entry given. */
function saved(id: string, khataId: string, name: string, entry: { user_id: string; value: number | null }) {
  return {
    p_id: id, p_khata_id: khataId, p_name: name, p_amount: 10, p_type: 'food', p_payment_mode: 'cash', p_description: null,
    p_spent_on: '2025-01-15', p_payers: null, p_split: { mode: 'equal', entries: [entry] },
  };
}

/**
 * Reads through the service client, so a row the actor cannot see is still found. Gives undefined
 * when the row is gone: assert.ok then fails, and a check that reads a column throws, so a deleted
 * row cannot pass as an unchanged one.
 */
async function one(w: World, table: string, id: string, columns = '*') {
  const { data } = await w.service.from(table).select(columns).eq('id', id);
  return (data as any[])[0];
}

/**
 * The rows run against the same world, so each uses its own marker value, such as 'by member' or
 * 'by outsider', and its state check can tell whose write got through. A write expected to be ok
 * or hidden usually ends in select(), because without it data is null and no rows can be counted.
 */
const RULES: Rule[] = [
  { what: 'users: read another profile', actor: 'owner', expect: 'ok', act: (sb, w) => sb.from('users').select('id').eq('id', w.users.member.id) },
  { what: 'users: read a profile', actor: 'anon', expect: 'hidden', act: (sb, w) => sb.from('users').select('id').eq('id', w.users.member.id) },
  { what: 'users: insert a profile', actor: 'outsider', expect: 'refused', act: (sb, w) => sb.from('users').insert({ id: w.users.outsider.id, username: 'x' }) },
  { what: 'users: update own profile', actor: 'member', expect: 'ok', act: (sb, w) => sb.from('users').update({ full_name: 'Renamed' }).eq('id', w.users.member.id).select('id, full_name'),
    state: async (w) => assert.equal((await one(w, 'users', w.users.member.id)).full_name, 'Renamed') },
  { what: "users: update someone else's profile", actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('users').update({ full_name: 'Hijacked' }).eq('id', w.users.member.id),
    // Compares with the attempted value instead of the original one, since an earlier rule has
    // already renamed this profile.
    state: async (w) => assert.notEqual((await one(w, 'users', w.users.member.id)).full_name, 'Hijacked') },
  { what: 'users: delete own profile', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('users').delete().eq('id', w.users.owner.id),
    state: async (w) => assert.ok(await one(w, 'users', w.users.owner.id)) },

  { what: 'khata: read as member', actor: 'member', expect: 'ok', act: (sb, w) => sb.from('khata').select('id').eq('id', w.khataId) },
  { what: 'khata: read as invitee', actor: 'invitee', expect: 'ok', act: (sb, w) => sb.from('khata').select('id').eq('id', w.khataId) },
  { what: 'khata: read as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('khata').select('id').eq('id', w.khataId) },
  { what: 'khata: read', actor: 'anon', expect: 'hidden', act: (sb, w) => sb.from('khata').select('id').eq('id', w.khataId) },
  { what: 'khata: insert for oneself', actor: 'outsider', expect: 'ok', act: (sb, w) => sb.from('khata').insert({ name: 'mine', description: '', created_by: w.users.outsider.id }) },
  { what: 'khata: insert in another name', actor: 'outsider', expect: 'refused', act: (sb, w) => sb.from('khata').insert({ name: 'forged', description: '', created_by: w.users.owner.id }) },
  { what: 'khata: insert', actor: 'anon', expect: 'refused', act: (sb, w) => sb.from('khata').insert({ name: 'anon', description: '', created_by: w.users.owner.id }) },
  { what: 'khata: update as member', actor: 'member', expect: 'ok', act: (sb, w) => sb.from('khata').update({ description: 'by member' }).eq('id', w.khataId).select(),
    state: async (w) => assert.equal((await one(w, 'khata', w.khataId)).description, 'by member') },
  { what: 'khata: update as invitee', actor: 'invitee', expect: 'refused', act: (sb, w) => sb.from('khata').update({ description: 'by invitee' }).eq('id', w.khataId),
    // An invitee can read the ledger, as a rule above shows, so a forbidden write to it gives an
    // error here, whereas an outsider's write matches no rows and ends without one.
    state: async (w) => assert.notEqual((await one(w, 'khata', w.khataId)).description, 'by invitee') },
  { what: 'khata: update as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('khata').update({ description: 'by outsider' }).eq('id', w.khataId).select(),
    // The empty result alone says only that no row came back; this read proves that the
    // description was left alone.
    state: async (w) => assert.notEqual((await one(w, 'khata', w.khataId)).description, 'by outsider') },
  { what: 'khata: change the creator', actor: 'member', expect: 'refused', act: (sb, w) => sb.from('khata').update({ created_by: w.users.member.id }).eq('id', w.khataId),
    // A member may change the description but not the creator, so the guard depends on the column
    // and not just on the row.
    state: async (w) => assert.equal((await one(w, 'khata', w.khataId)).created_by, w.users.owner.id) },
  { what: 'khata: delete as member', actor: 'member', expect: 'refused', act: (sb, w) => sb.from('khata').delete().eq('id', w.khataId),
    state: async (w) => assert.ok(await one(w, 'khata', w.khataId)) },
  { what: 'khata: delete as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('khata').delete().eq('id', w.khataId).select(),
    state: async (w) => assert.ok(await one(w, 'khata', w.khataId)) },

  { what: 'members: read as member', actor: 'member', expect: 'ok', act: (sb, w) => sb.from('members').select('id').eq('khata_id', w.khataId) },
  { what: 'members: read as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('members').select('id').eq('khata_id', w.khataId) },
  { what: 'members: join without an invitation', actor: 'outsider', expect: 'refused', act: (sb, w) => sb.from('members').insert({ user_id: w.users.outsider.id, khata_id: w.khataId, role: 'user' }) },
  { what: 'members: join with a pending invitation', actor: 'invitee', expect: 'refused', act: (sb, w) => sb.from('members').insert({ user_id: w.users.invitee.id, khata_id: w.khataId, role: 'user' }) },
  { what: 'members: update a role', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('members').update({ role: 'admin' }).eq('khata_id', w.khataId) },
  { what: 'members: delete', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('members').delete().eq('khata_id', w.khataId),
    // Two rows are the owner and the one member. The invitee is not counted, since the invitation
    // is still pending and the attempts to join above were refused.
    state: async (w) => assert.equal((await w.service.from('members').select('id').eq('khata_id', w.khataId)).data!.length, 2) },

  { what: 'dhanvo: read as member', actor: 'member', expect: 'ok', act: (sb, w) => sb.from('dhanvo').select('id').eq('id', w.dhanvoId) },
  { what: 'dhanvo: read as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('dhanvo').select('id').eq('id', w.dhanvoId) },
  { what: 'dhanvo: insert as outsider', actor: 'outsider', expect: 'refused', act: (sb, w) => sb.from('dhanvo').insert({ name: 'x', amount: 1, khata_id: w.khataId, created_by: w.users.outsider.id }) },
  { what: 'dhanvo: insert in another name', actor: 'member', expect: 'refused', act: (sb, w) => sb.from('dhanvo').insert({ name: 'x', amount: 1, khata_id: w.khataId, created_by: w.users.owner.id }) },
  { what: 'dhanvo: add via the function as outsider', actor: 'outsider', expect: 'refused',
    // A new random id takes the path that creates an expense, so the refusal cannot come from
    // touching an existing one.
    act: (sb, w) => sb.rpc('save_dhanvo', saved(randomUUID(), w.khataId, 'x', { user_id: w.users.outsider.id, value: null })) },
  { what: 'dhanvo: update as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('dhanvo').update({ name: 'outsider' }).eq('id', w.dhanvoId).select(),
    state: async (w) => assert.notEqual((await one(w, 'dhanvo', w.dhanvoId)).name, 'outsider') },
  { what: 'dhanvo: update via the function as outsider', actor: 'outsider', expect: 'refused',
    // Reuses the id of the stored expense, so the function is asked to overwrite it and to replace
    // its split with the outsider's own entry.
    act: (sb, w) => sb.rpc('save_dhanvo', saved(w.dhanvoId, w.khataId, 'outsider', { user_id: w.users.outsider.id, value: null })),
    state: async (w) => {
      // Both halves of the save are checked, because a function that wrote the splits before
      // refusing the expense could leave them changed: the name must still be 'dinner' and the
      // split must still have its one row.
      assert.equal((await one(w, 'dhanvo', w.dhanvoId)).name, 'dinner');
      assert.equal((await w.service.from('splits').select('id').eq('dhanvo_id', w.dhanvoId)).data!.length, 1);
    } },
  { what: 'dhanvo: delete as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('dhanvo').delete().eq('id', w.dhanvoId).select(),
    state: async (w) => assert.ok(await one(w, 'dhanvo', w.dhanvoId)) },

  { what: 'splits: read as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('splits').select('id').eq('dhanvo_id', w.dhanvoId) },
  { what: 'splits: insert as outsider', actor: 'outsider', expect: 'refused', act: (sb, w) => sb.from('splits').insert({ dhanvo_id: w.dhanvoId, user_id: w.users.outsider.id, amount: 1 }) },
  { what: 'splits: update as member', actor: 'member', expect: 'refused', act: (sb, w) => sb.from('splits').update({ amount: 99 }).eq('dhanvo_id', w.dhanvoId) },
  { what: 'splits: delete as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('splits').delete().eq('dhanvo_id', w.dhanvoId).select(),
    // The setup saved the expense with one split entry, so one row means that nothing was deleted.
    state: async (w) => assert.equal((await w.service.from('splits').select('id').eq('dhanvo_id', w.dhanvoId)).data!.length, 1) },

  { what: 'invites: read as invitee', actor: 'invitee', expect: 'ok', act: (sb, w) => sb.from('invites').select('id').eq('id', w.inviteId) },
  { what: 'invites: read as member', actor: 'member', expect: 'ok', act: (sb, w) => sb.from('invites').select('id').eq('id', w.inviteId) },
  { what: 'invites: read as outsider', actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('invites').select('id').eq('id', w.inviteId) },
  { what: 'invites: invite into a ledger one is not in', actor: 'outsider', expect: 'refused',
    act: (sb, w) => sb.from('invites').insert([{ invited_to_id: w.users.outsider.id, khata_id: w.khataId, invited_by_id: w.users.outsider.id }]) },
  { what: 'invites: invite an existing member', actor: 'owner', expect: 'refused',
    act: (sb, w) => sb.from('invites').insert([{ invited_to_id: w.users.member.id, khata_id: w.khataId, invited_by_id: w.users.owner.id }]) },
  { what: 'invites: accept on the invitee\'s behalf', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('invites').update({ status: 'accepted' }).eq('id', w.inviteId),
    // The invitation must stay pending for the other rules too: once accepted, the invitee would
    // no longer stand for someone who has not joined.
    state: async (w) => assert.equal((await one(w, 'invites', w.inviteId)).status, 'pending') },
  { what: 'invites: change the ledger of an invitation', actor: 'invitee', expect: 'refused', act: (sb, w) => sb.from('invites').update({ khata_id: w.dhanvoId }).eq('id', w.inviteId) },
  { what: 'invites: delete', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('invites').delete().eq('id', w.inviteId),
    state: async (w) => assert.ok(await one(w, 'invites', w.inviteId)) },

  { what: 'notifications: read own', actor: 'invitee', expect: 'ok', act: (sb, w) => sb.from('notifications').select('id').eq('id', w.notificationId) },
  { what: "notifications: read someone else's", actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('notifications').select('id').eq('id', w.notificationId) },
  { what: 'notifications: notify someone never invited', actor: 'outsider', expect: 'refused',
    act: (sb, w) => sb.from('notifications').insert([{ title: 't', body: 'b', data: {}, user_id: w.users.invitee.id, type: 'invite' }]) },
  { what: 'notifications: mark own viewed', actor: 'invitee', expect: 'ok', act: (sb, w) => sb.from('notifications').update({ is_viewed: true }).eq('id', w.notificationId).select('id'),
    // Viewing is the one change the recipient may make in these rules; the next one tries the
    // title of the same row and must be refused.
    state: async (w) => assert.equal((await one(w, 'notifications', w.notificationId)).is_viewed, true) },
  { what: 'notifications: change the title of own', actor: 'invitee', expect: 'refused', act: (sb, w) => sb.from('notifications').update({ title: 'changed' }).eq('id', w.notificationId) },
  { what: "notifications: the sender deletes the recipient's", actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('notifications').delete().eq('id', w.notificationId),
    state: async (w) => assert.ok(await one(w, 'notifications', w.notificationId)) },
  { what: "notifications: delete someone else's", actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('notifications').delete().eq('id', w.notificationId).select(),
    state: async (w) => assert.ok(await one(w, 'notifications', w.notificationId)) },

  { what: 'logged_in_devices: insert for someone else', actor: 'outsider', expect: 'refused',
    act: (sb, w) => sb.from('logged_in_devices').insert({ device_name: 'x', user_id: w.users.owner.id }) },
  { what: "logged_in_devices: read someone else's", actor: 'outsider', expect: 'hidden', act: (sb, w) => sb.from('logged_in_devices').select('id').eq('user_id', w.users.owner.id) },
  { what: 'logged_in_devices: update own', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('logged_in_devices').update({ device_name: 'y' }).eq('user_id', w.users.owner.id) },
  { what: 'logged_in_devices: delete own', actor: 'owner', expect: 'refused', act: (sb, w) => sb.from('logged_in_devices').delete().eq('user_id', w.users.owner.id),
    // Counts the single device that the setup inserted for the owner; without that row the delete
    // would have nothing to act on.
    state: async (w) => assert.equal((await w.service.from('logged_in_devices').select('id').eq('user_id', w.users.owner.id)).data!.length, 1) },
];

onEveryDatabase('access rules', (target) => {
  // Starts empty because the tests are registered before the hook runs. The hook fills this same
  // object instead of replacing it, so the closures see the finished world.
  const world = {} as World;

  before(async () => {
    const backend = target.backend();
    // Promise.all keeps the order of its input, so the four names line up with the destructured
    // users even though the sign-ups run at the same time.
    const [owner, member, invitee, outsider] = await Promise.all(['owner', 'member', 'invitee', 'outsider'].map((n) => signUp(backend, n)));
    const khata = await ledgerWithMembers(owner, [member]);
    // The owner saves the expense but the member is the only one in its split. The name 'dinner'
    // is what the edit rule for outsiders later compares against.
    const expense = await owner.client.rpc('save_dhanvo', saved(randomUUID(), khata.id, 'dinner', { user_id: member.id, value: null })).select('id').single();
    const invite = await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: khata.id, invited_by_id: owner.id }]).select('id');
    // The invitation writes the invitee's notification; nobody writes one directly.
    const note = await serviceClient(backend).from('notifications').select('id').eq('user_id', invitee.id);
    // Gives the device rules a row to aim at, and makes the expected count of one in the delete
    // rule meaningful.
    await owner.client.from('logged_in_devices').insert({ device_name: 'phone', user_id: owner.id });
    Object.assign(world, {
      users: { owner, member, invitee, outsider },
      anon: client(backend),
      service: serviceClient(backend),
      khataId: khata.id,
      dhanvoId: (expense.data as any).id,
      inviteId: invite.data![0].id,
      notificationId: note.data![0].id,
    });
  });

  // The expected outcome is part of the test name, so a failure shows the attempt, the actor and
  // the expectation without opening the table.
  for (const rule of RULES) {
    test(`${rule.what} (${rule.actor}): ${rule.expect}`, async () => {
      const sb = rule.actor === 'anon' ? world.anon : world.users[rule.actor].client;
      const { data, error } = await rule.act(sb, world);
      // A refusal needs an error with a text message. Which code it carries is left open here; the
      // ledger delete below pins down one message and code.
      if (rule.expect === 'refused') {
        assert.ok(error, 'expected an error');
        assert.equal(typeof (error as { message: unknown }).message, 'string');
      } else {
        assert.equal(error, null, (error as { message?: string } | null)?.message);
        // Rows are counted only when the call returned an array. With expect 'ok' at least one row
        // is needed; with 'hidden', a length of 0 gives false === false and passes, while 1 fails.
        // An insert without select() has null data, so the absence of an error is its whole test.
        if (Array.isArray(data)) assert.equal(data.length > 0, rule.expect === 'ok', `rows returned: ${data.length}`);
      }
      // Runs after any expected outcome, including a refusal, because an error does not by itself
      // prove that nothing was written.
      await rule.state?.(world);
    });
  }

  test('a refused ledger delete says why in plain words', async () => {
    const { error } = await world.users.member.client.from('khata').delete().eq('id', world.khataId);
    assert.equal(error?.message, 'Only the creator can delete this khata');
    // 42501 is PostgreSQL's code for insufficient privilege, so callers can tell a forbidden
    // delete from other failures without parsing the message.
    assert.equal((error as { code?: string }).code, '42501');
  });

  // Has to stay the last test of this suite: it removes the ledger, expense and invitation that
  // the rules above work on.
  test('the creator deletes the ledger, and everything under it goes too', async () => {
    const { error } = await world.users.owner.client.from('khata').delete().eq('id', world.khataId);
    assert.equal(error, null);
    for (const table of ['members', 'dhanvo', 'invites']) {
      // Comparing with an empty array also catches a failed read, since data would then be null.
      assert.deepEqual((await world.service.from(table).select('id').eq('khata_id', world.khataId)).data, []);
    }
    // Splits are looked up by expense id, not ledger id, so the cascade is checked one level
    // deeper, using the id saved before the delete.
    assert.deepEqual((await world.service.from('splits').select('id').eq('dhanvo_id', world.dhanvoId)).data, []);
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

// Ownership of a picture has to come from who uploaded it, not from a ledger naming it as its
// cover. Each test lets a second user try to turn a cover reference into the right to delete, then
// checks that the file is still served.
onEveryDatabase("cover removal: nobody removes a picture that is not theirs", (target) => {
  let victim: TestUser;
  let attacker: TestUser;
  let service: SupabaseClient;

  before(async () => {
    [victim, attacker] = await Promise.all([signUp(target.backend(), 'victim'), signUp(target.backend(), 'attacker')]);
    service = serviceClient(target.backend());
  });

  // Sets up a picture that is really in use: uploaded by the victim and set as the cover of a
  // ledger of their own. Each call makes a new ledger and a new path from the time and a random
  // suffix, so tests do not share a file.
  async function victimsCover(): Promise<{ path: string; url: string }> {
    const khata = await ledgerWithMembers(victim, []);
    const path = `khata_cover_image/${Date.now()}-${Math.random().toString(36).slice(2)}.png`;
    // The upload comes before the cover is set, because a cover must be a picture the user
    // uploaded. getPublicUrl only builds a string and does not check that the file exists.
    assert.equal((await victim.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png' })).error, null);
    const url = victim.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    assert.equal((await victim.client.from('khata').update({ cover_image: url }).eq('id', khata.id)).error, null);
    return { path, url };
  }

  // Fetches the file itself, because an empty result from remove() says what was reported, not
  // what is still in the bucket.
  async function stillThere(path: string) {
    const res = await fetch(service.storage.from('dhanvo').getPublicUrl(path).data.publicUrl);
    assert.equal(res.status, 200, `${path} is still stored`);
  }

  /** Writes a cover the rules would refuse, as a row stored before they held. */
  async function forceCover(khataId: string, url: string) {
    // Goes through the database connection and not the API, which lets a test plant a reference
    // that the ordinary update would refuse.
    await target.backend().db.transaction((q) => q.query('UPDATE public.khata SET cover_image = $2 WHERE id = $1', [khataId, url]));
  }

  // The forms differ in host but both end in the bucket name and the path. The second one covers a
  // check that would only compare the end of the text and so mistake a foreign address for the
  // stored file.
  const urlForms: [string, (url: string, path: string) => string][] = [
    ['the public URL itself', (url) => url],
    ['any text ending in the bucket and name', (_url, path) => `https://attacker.example/dhanvo/${path}`],
  ];

  for (const [form, make] of urlForms) {
    test(`a ledger cannot be pointed at someone else's picture (${form})`, async () => {
      const { path, url } = await victimsCover();
      const own = await ledgerWithMembers(attacker, []);
      const set = await attacker.client.from('khata').update({ cover_image: make(url, path) }).eq('id', own.id);
      // Only the real public URL must be refused at this step. For the other form the result of
      // the update is left open, and what counts is that the removal below has no effect.
      if (form === 'the public URL itself') {
        assert.equal(set.error?.message, 'A khata cover must be a picture you uploaded');
        assert.equal(set.error?.code, '42501');
      }
      // Tries the same thing by insert, since a guard on update alone would leave creation open.
      // It uses the plain public URL in both passes.
      const created = await attacker.client.from('khata').insert({ name: 'bait', description: '', cover_image: url, created_by: attacker.id });
      assert.equal(created.error?.code, '42501', 'nor created with it');
      const removed = await attacker.client.storage.from('dhanvo').remove([path]);
      // Storage reports the files it removed, so a path the caller may not delete shows up as an
      // empty list and not as an error.
      assert.deepEqual(removed, { data: [], error: null });
      await stillThere(path);
    });
  }

  test("a ledger pointed at someone else's picture before the rules held still cannot remove it", async () => {
    const { path, url } = await victimsCover();
    const own = await ledgerWithMembers(attacker, []);
    // The ledger is created without a cover first, then the reference is planted, so the removal
    // is tested with the reference really in place.
    await forceCover(own.id, url);
    assert.deepEqual((await attacker.client.storage.from('dhanvo').remove([path])).data, []);
    await stillThere(path);
  });

  test("deleting such a ledger leaves no note that lets its creator remove the picture", async () => {
    const { path, url } = await victimsCover();
    const own = await ledgerWithMembers(attacker, []);
    await forceCover(own.id, url);
    // The delete has to succeed and come before the removal: if deleting a ledger recorded its
    // cover for later clean-up, that record would exist by the time remove() runs.
    assert.equal((await attacker.client.from('khata').delete().eq('id', own.id)).error, null);
    assert.deepEqual((await attacker.client.storage.from('dhanvo').remove([path])).data, []);
    await stillThere(path);
  });

  test('a member cannot point the shared ledger at a picture of another of its members', async () => {
    // Here both users belong to the ledger, so being fellow members is ruled out as a source of
    // rights. The picture itself is the cover of a separate ledger that victimsCover creates.
    const shared = await ledgerWithMembers(attacker, [victim]);
    const { path, url } = await victimsCover();
    const set = await attacker.client.from('khata').update({ cover_image: url }).eq('id', shared.id);
    assert.equal(set.error?.code, '42501');
    assert.deepEqual((await attacker.client.storage.from('dhanvo').remove([path])).data, []);
    await stillThere(path);
  });

  // The counterpart to the refusals: the victim's ledger still names the picture as its cover, and
  // that must not block its uploader.
  test('the uploader removes their own picture whatever any ledger says', async () => {
    const { path } = await victimsCover();
    const removed = await victim.client.storage.from('dhanvo').remove([path]);
    // Expects the full path as the name, folder included, and nothing else, which shows that
    // exactly this file was removed.
    assert.deepEqual(removed.data?.map((o) => o.name), [path]);
  });
});
