/*
 * Checks on a running backend which caller the database rules see and which rows that caller can
 * then read. A setup hook signs up five users, builds three ledgers and keeps them in one shared
 * object, which the tests read and never change. The case tables are built while the suite is
 * being registered, before that hook has run, so whatever depends on those users is wrapped in a
 * function that a test calls later. The first two groups run SQL under a chosen role and claims;
 * the rest read through the users' own API clients.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { RunningBackend } from '../index';
import { ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

// The rules ask who the caller is through private.caller_id() and read the caller's ledgers and
// fellows through the helpers; these pin both to what they stand for, whatever form they take.

/** `sql` as the API's end-user role with these settings, in a transaction that is rolled back. */
async function asCaller(backend: RunningBackend, settings: Record<string, string>, sql: string) {
  // The settings, the role and the query all have to go through the same q: the settings last only
  // for this transaction, so a query sent on another connection would not see them.
  return backend.db.transaction(async (q) => {
    // set_config takes the name and value as parameters, which a plain SET cannot, and its final
    // true limits the setting to the transaction.
    for (const [name, value] of Object.entries(settings)) await q.query('SELECT set_config($1, $2, true)', [name, value]);
    // The role changes after the claims are in place; from here on the query has only the rights
    // of the end-user role.
    await q.query("SELECT set_config('role', 'authenticated', true)");
    return q.query<Record<string, unknown>>(sql);
  });
}

const claimsOf = (sub: string) => JSON.stringify({ sub, role: 'authenticated', aud: 'authenticated' });

/**
 * Who stands where once setup is done: the owner created the first two ledgers, the member is in
 * both, the invitee has only an invitation, the loner has nothing and the outsider has a ledger
 * alone.
 */
interface People {
  owner: TestUser;
  member: TestUser;
  invitee: TestUser;
  loner: TestUser;
  outsider: TestUser;
  /**
   * The owner and the member are both in this one, and the invitee is invited to it.
   */
  khataId: string;
  /**
   * Created by the owner, whose membership is then deleted, so only the member remains in it.
   */
  leftId: string;
  otherId: string;
}

onEveryDatabase('rules that name the caller', (target) => {
  // Starts empty and is filled in place, since the tests' closures hold this very object.
  const w = {} as People;

  before(async () => {
    const backend = target.backend();
    // Promise.all returns results in the order of the names, whichever sign-up finishes first, so
    // each user lands in the matching variable.
    const [owner, member, invitee, loner, outsider] = await Promise.all(
      ['owner', 'member', 'invitee', 'loner', 'outsider'].map((name) => signUp(backend, name)),
    );
    Object.assign(w, { owner, member, invitee, loner, outsider });
    w.khataId = (await ledgerWithMembers(owner, [member])).id;
    // A ledger its creator left: the member stays, the creator still reads it as its creator.
    w.leftId = (await ledgerWithMembers(owner, [member])).id;
    // A delete that matches no row is not an error, so the deleted rows are asked for and counted:
    // exactly one shows that the owner really left.
    const left = await serviceClient(backend).from('members').delete().eq('khata_id', w.leftId).eq('user_id', owner.id).select('id');
    assert.equal(left.data?.length, 1, left.error?.message);
    w.otherId = (await ledgerWithMembers(outsider, [])).id;
    // Sent with the owner's own client rather than the service one. It covers one ledger only,
    // which is why the invitee is later expected to see a single id.
    const invite = await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: w.khataId, invited_by_id: owner.id }]).select('id');
    assert.equal(invite.error, null);
  });

  // Each case gives the settings to apply and the id both functions must return, with null for no
  // caller. In the second case the two settings disagree, the owner in one and the member in the
  // other, and the owner must win.
  const settings: { what: string; settings: (w: People) => Record<string, string>; expect: (w: People) => string | null }[] = [
    { what: 'the claims of a signed-in caller', settings: (w) => ({ 'request.jwt.claims': claimsOf(w.member.id) }), expect: (w) => w.member.id },
    { what: 'a subject set on its own, which comes first', settings: (w) => ({ 'request.jwt.claim.sub': w.owner.id, 'request.jwt.claims': claimsOf(w.member.id) }), expect: (w) => w.owner.id },
    { what: 'empty claims', settings: () => ({ 'request.jwt.claims': '' }), expect: () => null },
    { what: 'claims without a subject', settings: () => ({ 'request.jwt.claims': JSON.stringify({ role: 'authenticated' }) }), expect: () => null },
  ];
  for (const c of settings) {
    test(`the caller the rules see is auth.uid(): ${c.what}`, async () => {
      const [row] = await asCaller(target.backend(), c.settings(w), 'SELECT private.caller_id() AS caller, auth.uid() AS uid');
      assert.equal(row.caller, row.uid);
      // Agreement alone would also hold if both functions were wrong in the same way, so the value
      // is pinned too.
      assert.equal(row.caller, c.expect(w));
    });
  }

  // DISTINCT lets a helper return an id more than once, as only the set of ids matters here.
  const helpers: { what: string; sql: string; who: keyof People; expect: (w: People) => string[] }[] = [
    { what: "a member's ledgers", sql: 'SELECT DISTINCT private.current_user_khata_ids() AS id', who: 'member', expect: (w) => [w.khataId, w.leftId] },
    { what: "the ledgers of a creator who left one", sql: 'SELECT DISTINCT private.current_user_khata_ids() AS id', who: 'owner', expect: (w) => [w.khataId] },
    { what: 'no ledgers of someone in none', sql: 'SELECT DISTINCT private.current_user_khata_ids() AS id', who: 'loner', expect: () => [] },
    { what: "an invitee's visible ledgers", sql: 'SELECT DISTINCT private.current_user_visible_khata_ids() AS id', who: 'invitee', expect: (w) => [w.khataId] },
    { what: "a member's visible ledgers", sql: 'SELECT DISTINCT private.current_user_visible_khata_ids() AS id', who: 'member', expect: (w) => [w.khataId, w.leftId] },
    { what: "a member's fellows, themself among them", sql: 'SELECT DISTINCT private.caller_fellow_ids() AS id', who: 'member', expect: (w) => [w.owner.id, w.member.id] },
    { what: 'the fellows of an outsider alone in a ledger', sql: 'SELECT DISTINCT private.caller_fellow_ids() AS id', who: 'outsider', expect: (w) => [w.outsider.id] },
  ];
  for (const h of helpers) {
    test(`the rules' helpers answer ${h.what}`, async () => {
      // The keys of People include the plain id strings as well, so the cast narrows the value to
      // a user.
      const who = w[h.who] as TestUser;
      const rows = await asCaller(target.backend(), { 'request.jwt.claims': claimsOf(who.id) }, h.sql);
      // The queries set no order, so both sides are sorted before they are compared.
      assert.deepEqual(rows.map((r) => r.id).sort(), h.expect(w).sort());
    });
  }

  // Reads each rule answers through its first test, the caller's own id, as the app makes them.
  const reads: { what: string; who: keyof People; read: (w: People) => PromiseLike<{ data: unknown; error: unknown }>; expect: (w: People) => string[] }[] = [
    { what: 'someone in no ledger reads their own profile', who: 'loner', read: (w) => w.loner.client.from('users').select('id').eq('id', w.loner.id), expect: (w) => [w.loner.id] },
    { what: 'someone in no ledger reads no other profile', who: 'loner', read: (w) => w.loner.client.from('users').select('id').in('id', [w.owner.id, w.outsider.id]), expect: () => [] },
    { what: 'a creator who left a ledger still reads it', who: 'owner', read: (w) => w.owner.client.from('khata').select('id').eq('id', w.leftId), expect: (w) => [w.leftId] },
    { what: 'a creator who left a ledger no longer reads its members', who: 'owner', read: (w) => w.owner.client.from('members').select('id').eq('khata_id', w.leftId), expect: () => [] },
    { what: 'a member reads their own memberships', who: 'member', read: (w) => w.member.client.from('members').select('khata_id').eq('user_id', w.member.id), expect: (w) => [w.khataId, w.leftId] },
    { what: "an outsider reads nobody's memberships", who: 'outsider', read: (w) => w.outsider.client.from('members').select('khata_id').eq('user_id', w.member.id), expect: () => [] },
    { what: 'an outsider reads no ledger of others', who: 'outsider', read: (w) => w.outsider.client.from('khata').select('id').in('id', [w.khataId, w.leftId]), expect: () => [] },
  ];
  for (const r of reads) {
    test(`rules by the caller's id: ${r.what}`, async () => {
      const { data, error } = await r.read(w);
      // Rows a rule hides are simply absent from a successful answer, so a case expecting an empty
      // list must still come back without an error.
      assert.equal(error, null);
      // Cases on memberships that select only khata_id have no id in their rows, so the ledger's
      // id is compared instead.
      assert.deepEqual((data as Record<string, string>[]).map((row) => row.id ?? row.khata_id).sort(), r.expect(w).sort());
    });
  }

  test("the ledger list as the app reads it: each ledger's members and their profiles, nobody else's", async () => {
    // The user_id filter applies to the outer memberships alone. The nested members list has no
    // filter, so the rules decide who appears in it.
    const { data, error } = await w.member.client
      .from('members')
      .select('id, khata:khata_id(id, creator:users!created_by(full_name), members(user_id, users(id)))')
      .eq('user_id', w.member.id);
    assert.equal(error, null);
    const byLedger = new Map((data as any[]).map((m) => [m.khata.id, m.khata]));
    assert.deepEqual([...byLedger.keys()].sort(), [w.khataId, w.leftId].sort());
    // Pairs each member with the id of the embedded profile, or null if no profile came back, so a
    // hidden profile shows up as a mismatch instead of throwing.
    const seen = (id: string) => byLedger.get(id).members.map((m: any) => [m.user_id, m.users?.id ?? null]).sort();
    assert.deepEqual(seen(w.khataId), [[w.owner.id, w.owner.id], [w.member.id, w.member.id]].sort());
    // The ledger its creator left lists its members alone, and still names its creator.
    assert.deepEqual(seen(w.leftId), [[w.member.id, w.member.id]]);
    assert.ok(byLedger.get(w.leftId).creator, 'the creator of a ledger one is in is named');
  });
});
