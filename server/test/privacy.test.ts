/*
 * Checks, over the REST API and on every database the harness offers, that the backend's rules
 * hold for each kind of caller. The suites cover who reads which profile and UPI ID, helper
 * functions kept out of the API, text limits, and limits on amounts and shares. In each, a before
 * hook signs up the people needed, and the tests then act mainly through a person's own client;
 * the service client or a direct transaction sets up or inspects the rest. Many cases stand in
 * tables that generate one test per row.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { before, test } from 'node:test';
import { client, ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp, unique, type TestUser } from './harness';

/**
 * former appears only as a profile others look at, so it is no Reader; anon reads but has no
 * account, hence no place among the persons.
 */
type Person = 'owner' | 'member' | 'invitee' | 'former' | 'stranger';
type Reader = Exclude<Person, 'former'> | 'anon';

/**
 * Who reads whose profile, and whose UPI ID. The owner's ledger has the member, had the former
 * member (whose expense keeps a figure), and invites the invitee; the stranger shares nothing.
 */
const PROFILES: { reader: Reader; sees: Person[]; upiOf: Person[] }[] = [
  { reader: 'owner', sees: ['owner', 'member', 'invitee', 'former'], upiOf: ['owner', 'member'] },
  { reader: 'member', sees: ['owner', 'member', 'invitee', 'former'], upiOf: ['owner', 'member'] },
  // The invitee sees who invited it, not the ledger's other members until it joins.
  { reader: 'invitee', sees: ['owner', 'invitee'], upiOf: ['invitee'] },
  { reader: 'stranger', sees: ['stranger'], upiOf: ['stranger'] },
  { reader: 'anon', sees: [], upiOf: [] },
];

/**
 * The table test collects visible profiles in this order and compares them unsorted, so the sees
 * lists in PROFILES have to keep it too.
 */
const PEOPLE: Person[] = ['owner', 'member', 'invitee', 'former', 'stranger'];
const upiIdOf = (who: Person) => `${who}.upi@okbank`;

/**
 * The caller supplies the id, which lets a later test save the same expense again. extra is spread
 * last and can therefore replace a default such as p_description.
 */
function saveArgs(id: string, khataId: string, name: string, amount: number, split: unknown, extra: Record<string, unknown> = {}) {
  return {
    p_id: id, p_khata_id: khataId, p_name: name, p_amount: amount, p_type: 'food', p_payment_mode: 'cash', p_description: null,
    p_spent_on: '2025-01-15', p_payers: null, p_split: split, ...extra,
  };
}
const equalSplit = (...users: TestUser[]) => ({ mode: 'equal', entries: users.map((u) => ({ user_id: u.id, value: null })) });

onEveryDatabase('profiles: nobody lists what is not theirs', (target) => {
  const people = {} as Record<Person, TestUser>;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  let khataId: string;
  // The tests are registered while people is still empty, so clients and ids are looked up through
  // these functions only when a test runs.
  const readerClient = (reader: Reader) => (reader === 'anon' ? anon : people[reader].client);
  const idOf = (who: Person) => people[who].id;
  // An id that matches nobody comes back as it is, so an unexpected profile shows up in a
  // comparison instead of vanishing from it.
  const nameOf = (id: string) => PEOPLE.find((p) => people[p].id === id) ?? id;

  before(async () => {
    const backend = target.backend();
    await Promise.all(PEOPLE.map(async (p) => (people[p] = await signUp(backend, p))));
    anon = client(backend);
    service = serviceClient(backend);
    const khata = await ledgerWithMembers(people.owner, [people.member, people.former]);
    khataId = khata.id;
    // The order makes the former member: it records a ₹30 expense while it belongs to the ledger,
    // and only then loses its membership row. What ties it to the ledger afterwards is that
    // expense.
    const spent = await people.former.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'taxi', 30, equalSplit(people.owner, people.former)));
    assert.equal(spent.error, null, spent.error?.message);
    assert.equal((await service.from('members').delete().eq('khata_id', khataId).eq('user_id', idOf('former'))).error, null);
    const invited = await people.owner.client.from('invites').insert([{ invited_to_id: idOf('invitee'), khata_id: khataId, invited_by_id: idOf('owner') }]);
    assert.equal(invited.error, null, invited.error?.message);
    // Everyone gets a UPI ID, so a null one in a later answer means withheld, not never set.
    for (const p of PEOPLE) assert.equal((await service.from('users').update({ upi_id: upiIdOf(p) }).eq('id', idOf(p))).error, null);
  });

  for (const { reader, sees, upiOf } of PROFILES) {
    test(`${reader} reads the profiles of ${sees.join(', ') || 'nobody'}, and the UPI IDs of ${upiOf.join(', ') || 'nobody'}`, async () => {
      const sb = readerClient(reader);
      const visible: Person[] = [];
      for (const p of PEOPLE) {
        const { data, error } = await sb.from('users').select('id, full_name, avatar, username').eq('id', idOf(p));
        assert.equal(error, null, error?.message);
        if ((data ?? []).length) visible.push(p);
      }
      assert.deepEqual(visible, sees, 'profiles read from the table');

      // All five ids are asked for whoever reads; those out of reach must be left out of the
      // answer rather than fail the call.
      const listed = await sb.rpc('list_people', { p_user_ids: PEOPLE.map(idOf) });
      // Without an account the function itself is refused, unlike the table, which answered with
      // no rows. The rest of the test needs a signed-in user, so it ends here.
      if (reader === 'anon') {
        assert.equal(listed.error?.code, '42501', 'the settlement read is for signed-in users');
        return;
      }
      assert.equal(listed.error, null, listed.error?.message);
      const rows = listed.data as { id: string; full_name: string; upi_id: string | null }[];
      // sort works in place, so sees is copied first; PROFILES is shared with the tests after this
      // one.
      assert.deepEqual(rows.map((r) => nameOf(r.id)).sort(), [...sees].sort(), 'profiles through the settlement read');
      // A profile may be visible with its UPI ID withheld: the invitee gets the owner's row with
      // upi_id null, so that row is filtered out and only the invitee's own pair remains.
      assert.deepEqual(
        rows.filter((r) => r.upi_id !== null).map((r) => [nameOf(r.id), r.upi_id]).sort(),
        upiOf.map((p) => [p, upiIdOf(p)]).sort(),
        'UPI IDs',
      );
      const own = await sb.rpc('own_profile').select('upi_id').single();
      assert.deepEqual(own.data, { upi_id: upiIdOf(reader) }, 'the owner reads its own on the profile');
    });
  }

  test('the whole users table lists only the profiles the caller may see', async () => {
    for (const { reader, sees } of PROFILES) {
      // No filter is sent, so the rules alone decide what comes back; for anon that is status 200
      // with an empty list.
      const res = await raw(target.backend(), '/rest/v1/users?select=id', reader === 'anon' ? {} : { token: people[reader].accessToken });
      assert.equal(res.status, 200, reader);
      const ids = ((await res.json()) as { id: string }[]).map((r) => nameOf(r.id)).sort();
      assert.deepEqual(ids, [...sees].sort(), reader);
    }
  });

  test("nobody reads a UPI ID, e-mail or push token from the table, not even their own; named columns still read", async () => {
    for (const reader of ['owner', 'member', 'stranger'] as const) {
      // The refusal is about columns, not rows. The star fails because it includes the closed
      // columns, and 'id, upi_id' fails as a whole instead of giving the id. The owner reads its
      // own row here and the stranger one it cannot see, with the same answer.
      for (const columns of ['upi_id', 'email', 'expo_push_token', '*', 'id, upi_id']) {
        const { error, status } = await readerClient(reader).from('users').select(columns).eq('id', idOf('owner'));
        assert.equal(error?.code, '42501', `${reader} reading ${columns}`);
        assert.equal(status, 403, `${reader} reading ${columns}`);
      }
      const embedded = await readerClient(reader).from('members').select('users(upi_id)').eq('khata_id', khataId);
      assert.equal(embedded.error?.code, '42501', `${reader} reading UPI IDs through the member list`);
    }
  });

  test("the app's embeds still name everyone they show: members, pending invitations, creators", async () => {
    const members = await people.member.client.from('members').select('user_id, users(id, full_name, avatar)').eq('khata_id', khataId);
    assert.equal(members.error, null, members.error?.message);
    // PostgREST gives null for an embedded row the caller may not see, so a hidden profile would
    // fail the comparison.
    assert.ok((members.data as any[]).every((m) => m.users?.id === m.user_id), 'every member has a profile');
    // invites points to users twice, through the invited and the inviting person, so the embed has
    // to name the column to follow.
    const pending = await people.member.client.from('invites').select('status, users:invited_to_id(id, full_name, avatar)').eq('khata_id', khataId).neq('status', 'accepted');
    assert.deepEqual((pending.data as any[]).map((r) => r.users.id), [idOf('invitee')], 'a member sees whom the ledger invited');
    const ledger = await people.member.client.from('khata').select('users(full_name, avatar)').eq('id', khataId).single();
    assert.deepEqual((ledger.data as any).users, { full_name: 'owner Tester', avatar: '' });
    const expenses = await people.owner.client.from('dhanvo').select('users(full_name)').eq('khata_id', khataId);
    assert.deepEqual((expenses.data as any[]).map((d) => d.users?.full_name), ['former Tester'], "a former member's expense keeps its recorder");
    // Before joining, the invitee sees the ledger and who invited it, not its other members.
    const asInvitee = await people.invitee.client.from('khata').select('name, users(full_name)').eq('id', khataId).single();
    assert.deepEqual((asInvitee.data as any).users, { full_name: 'owner Tester' });
  });

  test('a profile one may read is not one to change; one beyond reach is not there to change', async () => {
    // The two refusals differ. The member's row is visible, so the update reaches it and is turned
    // down with a message; the stranger's row matches nothing, so the update succeeds on zero
    // rows, which select makes visible as an empty list.
    const seen = await people.owner.client.from('users').update({ full_name: 'Hijacked' }).eq('id', idOf('member'));
    assert.equal(seen.error?.message, 'You can only edit your own profile');
    const unseen = await people.owner.client.from('users').update({ full_name: 'Hijacked' }).eq('id', idOf('stranger')).select('id');
    assert.deepEqual([unseen.error, unseen.data], [null, []]);
    // Read with the service client, because the owner's own client cannot see the stranger's row.
    const rows = await service.from('users').select('full_name').in('id', [idOf('member'), idOf('stranger')]);
    assert.ok((rows.data as { full_name: string }[]).every((r) => r.full_name !== 'Hijacked'));
  });

  test('the settlement read is bounded: at most 1000 ids, given as a list', async () => {
    const sb = people.owner.client;
    // The limit counts ids sent, not profiles found: 1001 random ones are refused although they
    // match nobody, while below one real id and 999 random ones make exactly 1000 and pass.
    const many = await sb.rpc('list_people', { p_user_ids: Array.from({ length: 1001 }, () => randomUUID()) });
    assert.equal(many.error?.code, '22023');
    const notList = await sb.rpc('list_people', { p_user_ids: { id: idOf('member') } });
    assert.equal(notList.error?.code, '22023');
    const bad = await sb.rpc('list_people', { p_user_ids: ['not-an-id'] });
    assert.equal(bad.error?.code, '22P02');
    const atLimit = await sb.rpc('list_people', { p_user_ids: [idOf('member'), ...Array.from({ length: 999 }, () => randomUUID())] });
    assert.deepEqual([atLimit.error, (atLimit.data as { id: string }[]).map((r) => r.id)], [null, [idOf('member')]]);
  });

  test('search still finds strangers, 25 at most, without push tokens or UPI IDs', async () => {
    const tag = unique('crowd').toLowerCase();
    // Writing 30 accounts straight into auth.users avoids 30 sign-ups. Their names run from the
    // tag with 1 to the tag with 30, and all of them match the search for the tag.
    await target.backend().db.transaction((q) =>
      q.query(
        `INSERT INTO auth.users (id, email, raw_user_meta_data)
         SELECT gen_random_uuid(), $1 || g || '@example.com', jsonb_build_object('username', $1 || g, 'full_name', 'Crowd ' || g)
         FROM generate_series(1, 30) g`,
        [tag],
      ),
    );
    const found = await people.stranger.client.rpc('search_users', { p_query: tag });
    assert.equal(found.error, null, found.error?.message);
    const rows = found.data as Record<string, unknown>[];
    assert.equal(rows.length, 25);
    // The exact key set is compared, so a column added to the search result fails here until it is
    // allowed for.
    assert.deepEqual(Object.keys(rows[0]).sort(), ['avatar', 'full_name', 'id', 'username']);
    const one = await people.stranger.client.rpc('search_users', { p_query: people.owner.username });
    assert.deepEqual((one.data as { id: string }[]).map((r) => r.id), [idOf('owner')], 'a stranger found by name');
    // All 30 names contain the tag's last two characters, so something must be found; the number
    // is left open because other accounts may contain them too.
    const shortText = await people.stranger.client.rpc('search_users', { p_query: tag.slice(-2) });
    assert.ok((shortText.data as unknown[]).length > 0, 'two letters found through the short pieces');
    // Found is not listed: the table still hides them.
    assert.deepEqual((await people.stranger.client.from('users').select('id').eq('id', idOf('owner'))).data, []);
  });
});

onEveryDatabase('helpers out of the API', (target) => {
  let user: TestUser;
  before(async () => (user = await signUp(target.backend(), 'caller')));

  // PostgREST looks a function up by its name together with the argument names sent, so the
  // arguments listed are part of what is being looked for.
  const HELPERS: [string, Record<string, unknown>][] = [
    ['short_grams', { p_text: 'x'.repeat(25_000) }],
    ['add_creator_membership', {}],
    ['ensure_username_available', {}],
    ['handle_new_user', {}],
    ['note_deleted_khata_cover', {}],
    ['notify_invitee', {}],
    ['is_own_khata_cover', { p_object_name: 'khata_cover_image/a.png' }],
    ['set_updated_at', {}],
    ['guard_users_update', {}],
    ['check_profile_fields', {}],
    ['current_user_khata_ids', {}],
    ['check_share_positive', {}],
  ];

  for (const [name, args] of HELPERS) {
    test(`${name} is not a function of the API, for the anon key or a user's token`, async () => {
      for (const token of [undefined, user.accessToken]) {
        const res = await raw(target.backend(), `/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(args) });
        // Absent rather than forbidden: a signed-in user gets the same 404 as anon, and PGRST202
        // is PostgREST's code for a function it cannot find.
        assert.equal(res.status, 404, `${name} ${token ? 'signed in' : 'anon'}`);
        assert.equal(((await res.json()) as { code: string }).code, 'PGRST202');
      }
    });
  }

  test('the short pieces of 30,000 characters are those of the first 100, worked out at once', async () => {
    // 30,002 characters in all, with zq only at the very end. Pieces taken from the whole text
    // would include some with z, which the first 100 characters, all a and b, cannot give.
    const long = 'ab'.repeat(15_000) + 'zq';
    const started = performance.now();
    const [row] = await target.backend().db.transaction((q) =>
      q.query<{ same: boolean }>('SELECT private.short_grams($1) = private.short_grams(left($1, 100)) AS same', [long]),
    );
    assert.equal(row.same, true);
    assert.ok(performance.now() - started < 1000, `took ${(performance.now() - started).toFixed(0)} ms`);
  });

  test('the triggers still fire from their new schema', async () => {
    const khata = await ledgerWithMembers(user, []);
    const members = await user.client.from('members').select('role').eq('khata_id', khata.id);
    assert.deepEqual(members.data, [{ role: 'admin' }], "the creator's membership");
    const other = await signUp(target.backend(), 'other');
    // The same name in capitals is refused, so letter case does not make a username different; the
    // message repeats it as typed.
    const taken = await other.client.from('users').update({ username: user.username.toUpperCase() }).eq('id', other.id);
    assert.equal(taken.error?.message, `Username "${user.username.toUpperCase()}" is already taken`);
    const invited = await user.client.from('invites').insert([{ invited_to_id: other.id, khata_id: khata.id, invited_by_id: user.id }]);
    assert.equal(invited.error, null);
    const notes = await other.client.from('notifications').select('type').eq('user_id', other.id);
    assert.deepEqual(notes.data, [{ type: 'invite' }], "the invitee's notification");
  });
});

/**
 * Query builders of supabase-js are thenables that send their request when awaited, hence
 * PromiseLike. Inserts, updates and calls all fit this shape.
 */
type Written = PromiseLike<{ error: { code?: string; message: string } | null; status: number }>;

onEveryDatabase('text limits, checked where they are written', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let khataId: string;
  let expenseId: string;
  let service: SupabaseClient;

  before(async () => {
    [owner, member] = await Promise.all(['owner', 'member'].map((n) => signUp(target.backend(), n)));
    service = serviceClient(target.backend());
    khataId = (await ledgerWithMembers(owner, [member])).id;
    expenseId = randomUUID();
    assert.equal((await owner.client.rpc('save_dhanvo', saveArgs(expenseId, khataId, 'dinner', 10, equalSplit(owner, member)))).error, null);
  });

  // n counts units, not bytes or UTF-16 code units. 100 emoji have a JavaScript length of 200 and
  // still count as 100 characters in the database.
  const text = (n: number, unit = 'x') => unit.repeat(n);
  // The defaults are acceptable, so a case that overrides one field is judged on that field alone.
  const ledger = (fields: Record<string, unknown>): Written =>
    owner.client.from('khata').insert({ name: 'Trip', description: '', cover_image: '', created_by: owner.id, ...fields });
  const expense = (fields: { name?: string; description?: string | null }): Written =>
    owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, fields.name ?? 'Lunch', 10, equalSplit(owner), { p_description: fields.description ?? null }));
  const payment = (note: string): Written =>
    owner.client.rpc('save_payment', {
      p_id: randomUUID(), p_khata_id: khataId, p_from: owner.id, p_to: member.id, p_amount: 5, p_method: 'cash', p_paid_on: '2025-01-16', p_note: note,
    });
  const profile = (fields: Record<string, unknown>): Written => member.client.from('users').update(fields).eq('id', member.id);

  // [field, case, the write, the contract's message or null when it is stored]
  const CASES: [string, string, () => Written, string | null][] = [
    ['khata.name', 'blank', () => ledger({ name: ' \t ' }), 'Name is required'],
    ['khata.name', 'missing', () => ledger({ name: null }), 'Name is required'],
    ['khata.name', 'too long', () => ledger({ name: text(101) }), 'Name can be at most 100 characters'],
    ['khata.name', 'at the limit, counted in characters', () => ledger({ name: text(100, '😀') }), null],
    ['khata.description', 'too long', () => ledger({ description: text(501) }), 'Description can be at most 500 characters'],
    ['khata.description', 'at the limit', () => ledger({ description: text(500) }), null],
    ['khata.description', 'a megabyte', () => ledger({ description: text(1_000_000) }), 'Description can be at most 500 characters'],
    ['dhanvo.name', 'blank', () => expense({ name: '   ' }), 'Title is required'],
    ['dhanvo.name', 'too long', () => expense({ name: text(101) }), 'Title can be at most 100 characters'],
    ['dhanvo.name', 'at the limit', () => expense({ name: text(100, 'é') }), null],
    ['dhanvo.description', 'too long', () => expense({ description: text(501) }), 'Note can be at most 500 characters'],
    ['dhanvo.description', 'at the limit', () => expense({ description: text(500) }), null],
    ['dhanvo.name', 'too long, written directly', () => owner.client.from('dhanvo').insert({ khata_id: khataId, name: text(101), amount: 1, created_by: owner.id }), 'Title can be at most 100 characters'],
    ['payments.note', 'too long', () => payment(text(501)), 'Note can be at most 500 characters'],
    ['payments.note', 'at the limit', () => payment(text(500)), null],
    ['users.full_name', 'blank', () => profile({ full_name: '  ' }), 'Full name is required'],
    ['users.full_name', 'too long', () => profile({ full_name: text(101) }), 'Full name must be at most 100 characters'],
    ['users.full_name', 'at the limit', () => profile({ full_name: text(100) }), null],
    ['users.email', 'blank', () => profile({ email: '' }), 'Email is required'],
    ['users.email', 'too long', () => profile({ email: `${text(243)}@example.com` }), 'Email must be at most 254 characters'],
    // Only the sign-in address may stand in a user's own profile, so the backend writes this one.
    ['users.email', 'at the limit', () => serviceClient(target.backend()).from('users').update({ email: `${text(242)}@example.com` }).eq('id', member.id), null],
    ['users.upi_id', 'too long', () => profile({ upi_id: `${text(44)}@okbank` }), 'UPI ID can be at most 50 characters'],
    ['users.upi_id', 'at the limit', () => profile({ upi_id: `${text(43)}@okbank` }), null],
  ];

  // Limits are tested from both sides. The e-mail suffix has 12 characters, so 243 + 12 = 255 is
  // refused and 242 + 12 = 254 stored; the UPI suffix has 7, so 44 + 7 = 51 is refused and 43 + 7
  // = 50 stored. Each write is a function because the ids it uses exist only once before has run.
  for (const [field, what, write, message] of CASES) {
    test(`${field} ${what}: ${message ?? 'stored'}`, async () => {
      const { error, status } = await write();
      if (message === null) {
        assert.equal(error, null, error?.message);
      } else {
        assert.deepEqual([error?.code, error?.message, status], ['23514', message, 400]);
      }
    });
  }

  test('a row stored over the limits before still changes in its other fields', async () => {
    const long = text(300);
    await target.backend().db.transaction(async (q) => {
      // The replica setting keeps ordinary triggers from firing, which lets rows over the limits
      // in; LOCAL ends it with the transaction. CHECK constraints would still apply, so this works
      // only while the limits are enforced by triggers.
      await q.query('SET LOCAL session_replication_role = replica');
      await q.query('UPDATE public.khata SET name = $2, description = $3 WHERE id = $1', [khataId, long, text(600)]);
      await q.query('UPDATE public.dhanvo SET name = $2, description = $3 WHERE id = $1', [expenseId, long, text(600)]);
      await q.query('UPDATE public.users SET full_name = $2 WHERE id = $1', [member.id, long]);
    });
    const cover = await member.client.from('khata').update({ cover_image: '' }).eq('id', khataId).select('name');
    assert.deepEqual([cover.error, cover.data], [null, [{ name: long }]]);
    // The save sends the 300-character name and 600-character note again unchanged and alters the
    // amount from 10 to 12, so unchanged text must not be judged anew.
    const resaved = await owner.client.rpc('save_dhanvo', saveArgs(expenseId, khataId, long, 12, equalSplit(owner, member), { p_description: text(600) }));
    assert.equal(resaved.error, null, resaved.error?.message);
    const avatar = await member.client.from('users').update({ avatar: 'a.png' }).eq('id', member.id);
    assert.equal(avatar.error, null);
    // One more character makes the name 301 long and, above all, different, and so the limit
    // applies again.
    const renamed = await member.client.from('khata').update({ name: long + 'x' }).eq('id', khataId);
    assert.equal(renamed.error?.message, 'Name can be at most 100 characters', 'changing the field itself is checked');
    await target.backend().db.transaction((q) => q.query('UPDATE public.users SET full_name = $2 WHERE id = $1', [member.id, 'member Tester']));
  });

  test("notification texts composed from long names are cut to fit, and the invitation still goes", async () => {
    const inviter = await signUp(target.backend(), 'inviter', { full_name: text(100, 'I') });
    const invitees = await Promise.all(['a', 'b'].map((n) => signUp(target.backend(), `invitee${n}`)));
    // The title begins with the inviter's name, a fixed phrase of 21 characters with its spaces,
    // and the ledger's name: 100 + 21 + 100 = 221, over the 200 allowed, so it is cut. The body
    // has room for 1000 and is cut only for the 5000-character name.
    const at = (await ledgerWithMembers(inviter, [], text(100, 'L'))).id;
    const legacy = (await ledgerWithMembers(inviter, [])).id;
    await target.backend().db.transaction(async (q) => {
      await q.query('SET LOCAL session_replication_role = replica');
      await q.query('UPDATE public.khata SET name = $2 WHERE id = $1', [legacy, text(5000, 'L')]);
    });
    for (const [invitee, ledgerId, cut] of [[invitees[0], at, { title: true, body: false }], [invitees[1], legacy, { title: true, body: true }]] as const) {
      const sent = await inviter.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: ledgerId, invited_by_id: inviter.id }]);
      assert.equal(sent.error, null, sent.error?.message);
      const [row] = (await service.from('notifications').select('title, body').eq('user_id', invitee.id)).data as { title: string; body: string }[];
      // Spreading the string counts whole characters, as PostgreSQL does, where length would count
      // UTF-16 units.
      assert.ok([...row.title].length <= 200 && [...row.body].length <= 1000, `${[...row.title].length}, ${[...row.body].length}`);
      assert.equal(row.title.endsWith('…'), cut.title, 'title');
      assert.equal(row.body.endsWith('…'), cut.body, 'body');
      assert.ok(row.title.startsWith(`${text(100, 'I')} invited you to join LLL`));
    }
  });
});

onEveryDatabase('amounts and shares', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let khataId: string;

  before(async () => {
    [owner, member] = await Promise.all(['owner', 'member'].map((n) => signUp(target.backend(), n)));
    khataId = (await ledgerWithMembers(owner, [member])).id;
  });

  // Values go to the owner first and the member second. Both builders read those variables when
  // called, after before has set them.
  const exact = (...values: number[]) => ({ mode: 'exact', entries: [owner, member].map((u, i) => ({ user_id: u.id, value: values[i] })) });
  const shares = (...values: number[]) => ({ mode: 'shares', entries: [owner, member].map((u, i) => ({ user_id: u.id, value: values[i] })) });
  /** A direct expense of ₹10 without shares, then the given share rows in one request. */
  async function directShares(...amounts: number[]) {
    const { data, error } = await owner.client.from('dhanvo').insert({ khata_id: khataId, name: 'direct', amount: 10, created_by: owner.id }).select('id').single();
    assert.equal(error, null, error?.message);
    // Both rows go in one insert, so they arrive together. 10 + 0 and 11 - 1 both add up to the
    // expense's ₹10, which leaves the share that is not positive as the ground for refusal.
    return owner.client.from('splits').insert([owner, member].map((u, i) => ({ dhanvo_id: (data as { id: string }).id, user_id: u.id, amount: amounts[i] })));
  }

  // A zero that is typed in is refused, while a zero that comes out of rounding is stored: ₹0.01
  // cannot be halved, so one person bears the paisa and the other nothing. The upper limit is
  // inclusive, since ₹10 crore, 100,000,000, goes through.
  const CASES: [string, () => PromiseLike<{ error: { message: string } | null }>, string | null][] = [
    ['an expense of ₹1e17', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'huge', 1e17, equalSplit(owner, member))), 'Amount must be at most ₹10,00,00,000'],
    ['an expense of ₹1e17 written directly', () => owner.client.from('dhanvo').insert({ khata_id: khataId, name: 'huge', amount: 1e17, created_by: owner.id }), 'Amount must be at most ₹10,00,00,000'],
    ['a payment of ₹1e17', () => owner.client.rpc('save_payment', {
      p_id: randomUUID(), p_khata_id: khataId, p_from: owner.id, p_to: member.id, p_amount: 1e17, p_method: 'cash', p_paid_on: null, p_note: null,
    }), 'Amount must be at most ₹10,00,00,000'],
    ['an expense of ₹10 crore', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'most', 100_000_000, equalSplit(owner, member))), null],
    ['an exact share of zero', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'x', 10, exact(10, 0))), 'Each share must be more than zero'],
    ['a negative exact share', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'x', 10, exact(11, -1))), 'Each share must be more than zero'],
    ['a weight of zero', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'x', 10, shares(1, 0))), 'Each share must be more than zero'],
    ['a share row of zero written directly', () => directShares(10, 0), 'Each share must be more than zero'],
    ['a negative share row written directly', () => directShares(11, -1), 'Each share must be more than zero'],
    ['a percentage split of one paisa in halves, one of them getting nothing', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'half', 0.01, {
      mode: 'percent', entries: [owner, member].map((u) => ({ user_id: u.id, value: 50 })),
    })), null],
    ['an equal split of one paisa between two, one of them getting nothing', () => owner.client.rpc('save_dhanvo', saveArgs(randomUUID(), khataId, 'paisa', 0.01, equalSplit(owner, member))), null],
  ];

  for (const [what, write, message] of CASES) {
    test(`${what}: ${message ?? 'stored'}`, async () => {
      const { error } = await write();
      assert.equal(error?.message ?? null, message);
    });
  }
});
