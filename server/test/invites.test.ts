/*
 * Checks invitations, profile privacy and the user search through the client library, once on each
 * database that onEveryDatabase offers. Four users and the ledger "Goa Trip", with owner and
 * member in it, are made once and shared by the tests. The tests act as one of the users and often
 * read the result back with the service client, to see what was really written. Where a test
 * counts rows or changes a user, it mostly signs up a fresh one, so that tests do not disturb each
 * other.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, unique, type TestUser } from './harness';
import { eventually } from '../../testing/wait';

/**
 * Answers are cast to this by hand. The statuses met in these tests are 'pending' and 'accepted'.
 */
type Invite = { id: string; status: string };

onEveryDatabase('invitations', (target) => {
  let service: SupabaseClient;
  let owner: TestUser;
  let member: TestUser;
  let invitee: TestUser;
  let outsider: TestUser;
  let khata: { id: string; name: string };

  // Invites as the owner into the shared ledger unless told otherwise, and returns the new
  // invitation's id. The defaults are evaluated at each call, so they may name variables that are
  // only set in before().
  const invite = async (to: TestUser, into = khata.id, by = owner) => {
    const { data, error } = await by.client
      .from('invites')
      .insert([{ invited_to_id: to.id, khata_id: into, invited_by_id: by.id }])
      .select('id,khata:khata_id(name)');
    assert.equal(error, null, error?.message);
    return (data as { id: string }[])[0].id;
  };
  // Returns the rows instead of a yes or no, so a duplicate membership shows as a second element.
  // Reading with the service client keeps an empty list from merely meaning that the user may not
  // see the row.
  const membershipsOf = async (user: TestUser, khataId: string) =>
    (await service.from('members').select('role').eq('khata_id', khataId).eq('user_id', user.id)).data as { role: string }[];
  const statusOf = async (inviteId: string) => ((await service.from('invites').select('status').eq('id', inviteId).single()).data as Invite).status;

  before(async () => {
    const backend = target.backend();
    service = serviceClient(backend);
    // Promise.all keeps the order of its input, so each variable gets its own user whichever
    // sign-up ends first. The full_name given here replaces the "... Tester" default of signUp,
    // and the notification texts below depend on it.
    [owner, member, invitee, outsider] = await Promise.all(
      ['Asha Rao', 'Meera Iyer', 'Ravi Kumar', 'Kiran Das'].map((full_name, i) => signUp(backend, ['owner', 'member', 'invitee', 'outsider'][i], { full_name })),
    );
    // The member joins through a real invitation and acceptance, so this ledger already has one
    // accepted invitation before the first test.
    khata = await ledgerWithMembers(owner, [member], 'Goa Trip');
  });

  test('an invitation writes one notification for the invitee in the same transaction, with the texts and path', async () => {
    const inviteId = await invite(invitee);
    const { data } = await service.from('notifications').select('user_id, sent_by, title, body, data, type, is_viewed').eq('user_id', invitee.id);
    // Comparing the whole list checks the count as well as the texts. It holds only while no other
    // test invites the shared invitee. The rows are read straight after the insert was answered,
    // without waiting, so the notification must already be there by then.
    assert.deepEqual(data, [
      {
        user_id: invitee.id,
        sent_by: owner.id,
        title: 'Asha Rao invited you to join Goa Trip',
        body: 'Hey Ravi Kumar, you have been invited to join Goa Trip by Asha Rao',
        data: { url: `/accept_invite/${inviteId}` },
        type: 'invite',
        is_viewed: false,
      },
    ]);
    // The same row read with the invitee's own session, to show that they may see it.
    const seen = await invitee.client.from('notifications').select('title').eq('user_id', invitee.id);
    assert.deepEqual(seen.data, [{ title: 'Asha Rao invited you to join Goa Trip' }]);
  });

  test('a refused invitation leaves neither an invitation nor a notification', async () => {
    const stranger = await signUp(target.backend(), 'stranger');
    // The outsider names themselves as the inviter, so the refusal comes from not belonging to the
    // ledger and not from a false invited_by_id. The stranger is new, so any row found for them
    // afterwards would come from this attempt.
    const { error } = await outsider.client.from('invites').insert([{ invited_to_id: stranger.id, khata_id: khata.id, invited_by_id: outsider.id }]);
    assert.ok(error);
    assert.deepEqual((await service.from('invites').select('id').eq('invited_to_id', stranger.id)).data, []);
    assert.deepEqual((await service.from('notifications').select('id').eq('user_id', stranger.id)).data, []);
  });

  test("the invitation's notification reaches the invitee's live feed", async () => {
    const later = await signUp(target.backend(), 'later', { full_name: 'Lata Shah' });
    const received: Record<string, unknown>[] = [];
    const channel = later.client
      .channel('custom-filter-channel')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${later.id}` }, (p) => received.push(p.new));
    // The invitation must wait for the subscription to be confirmed; an insert made earlier could
    // be missed by the feed, and the wait below would then run out.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(error) : undefined)),
    );
    const inviteId = await invite(later);
    await eventually(() => received.length === 1);
    assert.equal(received[0].title, 'Asha Rao invited you to join Goa Trip');
    assert.deepEqual(received[0].data, { url: `/accept_invite/${inviteId}` });
    await channel.unsubscribe();
  });

  test('a pending invitee is not a member, and shows among the pending invitations', async () => {
    const pending = await signUp(target.backend(), 'pending', { full_name: 'Pia Sen' });
    await invite(pending);
    const members = await member.client.from('members').select('users(id)').eq('khata_id', khata.id);
    // Looks for one id instead of comparing the list, because other tests add members to the same
    // ledger.
    assert.ok(!(members.data as unknown as { users: { id: string } }[]).some((m) => m.users.id === pending.id));
    // An invitation points at two users, the inviter and the invitee, so the embed names
    // invited_to_id to say which one is meant. The filter on status leaves out invitations such as
    // the member's own accepted one.
    const open = await member.client
      .from('invites')
      .select('status, users:invited_to_id(id, full_name, avatar)')
      .eq('khata_id', khata.id)
      .neq('status', 'accepted');
    assert.ok((open.data as unknown as { users: { id: string } }[]).some((row) => row.users.id === pending.id));
  });

  test('the invitation is shown to whoever holds its id, with the ledger name and the invitee', async () => {
    const inviteId = await invite(await signUp(target.backend(), 'shown', { full_name: 'Sana Ali' }));
    // The outsider neither belongs to the ledger nor was invited, so knowing the id is enough for
    // a signed-in user.
    for (const viewer of [owner, outsider]) {
      const { data, error } = await viewer.client.rpc('invite_details', { p_invite_id: inviteId }).single();
      assert.equal(error, null, error?.message);
      assert.deepEqual((data as Record<string, unknown>).khata, { name: 'Goa Trip' });
      assert.deepEqual((data as Record<string, unknown>).users, { full_name: 'Sana Ali', avatar: '' });
      assert.equal((data as Invite).status, 'pending');
    }
    // The id is a well-formed UUID, so the error comes from the lookup and not from parsing the
    // argument.
    const unknown = await owner.client.rpc('invite_details', { p_invite_id: '00000000-0000-4000-8000-000000000000' }).single();
    assert.equal(unknown.error?.message, 'Invitation not found');
    // This client never signed in and sends only the anon key, which is not enough even with a
    // valid id.
    const anonymous = await client(target.backend()).rpc('invite_details', { p_invite_id: inviteId }).single();
    assert.ok(anonymous.error);
  });

  test('only the invitee accepts; others are refused and nothing is written', async () => {
    const guest = await signUp(target.backend(), 'guest');
    const inviteId = await invite(guest);
    // Neither sending the invitation nor being a member of the ledger gives the right to accept it
    // for someone else.
    for (const stranger of [outsider, owner, member]) {
      const { error } = await stranger.client.rpc('accept_invite', { p_invite_id: inviteId });
      assert.equal(error?.message, 'Only the invited user can accept this invitation');
    }
    assert.equal(await statusOf(inviteId), 'pending');
    // Both are checked because a wrong acceptance could add either the invited user or the caller.
    assert.deepEqual(await membershipsOf(guest, khata.id), []);
    assert.deepEqual(await membershipsOf(outsider, khata.id), []);
    const anonymous = await client(target.backend()).rpc('accept_invite', { p_invite_id: inviteId });
    assert.ok(anonymous.error);
    assert.equal(await statusOf(inviteId), 'pending');
  });

  test('accepting marks the invitation and adds one "user" membership, however often it is called', async () => {
    const guest = await signUp(target.backend(), 'joiner');
    const inviteId = await invite(guest);
    const first = await guest.client.rpc('accept_invite', { p_invite_id: inviteId }).single();
    assert.equal(first.error, null, first.error?.message);
    assert.equal((first.data as Invite).status, 'accepted');
    // Two further calls are sent together so that they may overlap, where a plain "look, then
    // insert" could add the membership twice. Repeating an acceptance must succeed quietly, not
    // report an error.
    const twice = await Promise.all([1, 2].map(() => guest.client.rpc('accept_invite', { p_invite_id: inviteId }).single()));
    for (const again of twice) assert.equal(again.error, null, again.error?.message);
    assert.equal(await statusOf(inviteId), 'accepted');
    // One element after three acceptances: a second row would fail the comparison.
    assert.deepEqual(await membershipsOf(guest, khata.id), [{ role: 'user' }]);
    const ledgers = await guest.client.from('members').select('khata:khata_id(name)').eq('user_id', guest.id);
    assert.deepEqual(ledgers.data, [{ khata: { name: 'Goa Trip' } }]);
  });

  test('an invitation accepted earlier without its membership gets it on the next acceptance', async () => {
    const guest = await signUp(target.backend(), 'halfway');
    const inviteId = await invite(guest);
    // Sets the status directly, past accept_invite, to produce an accepted invitation without a
    // membership. The check after it confirms that the update alone adds none.
    assert.equal((await service.from('invites').update({ status: 'accepted' }).eq('id', inviteId)).error, null);
    assert.deepEqual(await membershipsOf(guest, khata.id), []);
    // Fails to repair the membership if accept_invite returns early on seeing 'accepted'.
    const { error } = await guest.client.rpc('accept_invite', { p_invite_id: inviteId });
    assert.equal(error, null, error?.message);
    assert.deepEqual(await membershipsOf(guest, khata.id), [{ role: 'user' }]);
  });

  test('accepting an unknown invitation says so', async () => {
    const { error } = await invitee.client.rpc('accept_invite', { p_invite_id: '00000000-0000-4000-8000-000000000000' });
    assert.equal(error?.message, 'Invitation not found');
  });

  test("another user's e-mail is refused to a member and an outsider; the owner reads their own", async () => {
    for (const reader of [member, outsider]) {
      // 42501 is PostgreSQL's code for insufficient privilege. The column is tried by name,
      // through "*" and embedded in a ledger, since each is a different way to reach it. With "*"
      // the whole read is refused; the e-mail is not silently dropped.
      const direct = await reader.client.from('users').select('email').eq('id', owner.id);
      assert.equal(direct.error?.code, '42501', `${reader.username} read the e-mail`);
      const everything = await reader.client.from('users').select('*').eq('id', owner.id);
      assert.equal(everything.error?.code, '42501');
      const embedded = await reader.client.from('khata').select('users(email)').eq('id', khata.id);
      assert.equal(embedded.error?.code, '42501');
      const shown = await reader.client.from('users').select('id, full_name, avatar, username').eq('id', owner.id);
      // Leaving out the e-mail removes the error for both readers. The outsider then gets an empty
      // list, so a hidden row and a forbidden column are answered differently.
      assert.equal(shown.error, null);
      // An outsider finds the owner only through the search.
      assert.deepEqual((shown.data as { full_name: string }[]).map((u) => u.full_name), reader === member ? ['Asha Rao'] : []);
      // Called without a filter on purpose: the function itself must limit the answer to the
      // caller's row.
      const others = await reader.client.rpc('own_profile').select('id, email');
      assert.deepEqual(others.data, [{ id: reader.id, email: reader.email }]);
    }
    const own = await owner.client.rpc('own_profile').select('*').eq('id', owner.id).single();
    assert.equal(own.error, null);
    assert.equal((own.data as { email: string }).email, owner.email);
    const ownDirect = await owner.client.from('users').select('email').eq('id', owner.id);
    assert.equal(ownDirect.error?.code, '42501', 'the table never hands out e-mails; own_profile does');
  });

  test('the owner updates their profile, with the address that signs in, and only their own', async () => {
    const changer = await signUp(target.backend(), 'changer');
    const username = unique('renamed');
    // Saves as the changer whatever id is passed, so the calls below can aim at other people's
    // profiles.
    const save = (id: string, fields: { full_name: string; username: string; avatar: string; email: string }) =>
      changer.client
        .rpc('update_own_profile', { p_id: id, p_full_name: fields.full_name, p_username: fields.username, p_avatar: fields.avatar, p_email: fields.email, p_upi_id: null })
        .select();
    const { data, error } = await save(changer.id, { full_name: 'New Name', username, avatar: 'http://a/b.png', email: changer.email });
    assert.equal(error, null, error?.message);
    assert.deepEqual((data as Record<string, unknown>[]).map((r) => [r.id, r.full_name, r.username, r.email]), [
      [changer.id, 'New Name', username, changer.email],
    ]);
    // 23505 is PostgreSQL's unique violation. The owner's name is sent in capitals, so usernames
    // that differ only in case count as the same.
    const taken = await save(changer.id, { full_name: 'x', username: owner.username.toUpperCase(), avatar: '', email: changer.email });
    assert.equal(taken.error?.code, '23505');
    const theirs = await save(owner.id, { full_name: 'Hijacked', username: unique('h'), avatar: '', email: 'h@example.com' });
    assert.equal(theirs.error?.message, 'You can only edit your own profile');
    // An id that belongs to nobody gives no error and no rows, unlike the id of another existing
    // user above.
    const nobody = await save('00000000-0000-4000-8000-000000000000', { full_name: 'x', username: unique('n'), avatar: '', email: '' });
    assert.deepEqual([nobody.error, nobody.data], [null, []]);
    const avatar = await changer.client.from('users').update({ avatar: '' }).eq('id', changer.id);
    assert.equal(avatar.error, null);
    // A table update answers only the columns asked for; asking for all of them includes the e-mail.
    const shown = await changer.client.from('users').update({ avatar: '' }).eq('id', changer.id).select('id, avatar');
    assert.deepEqual([shown.error, shown.data], [null, [{ id: changer.id, avatar: '' }]]);
    const everything = await changer.client.from('users').update({ avatar: '' }).eq('id', changer.id).select();
    assert.equal(everything.error?.code, '42501');
    // Shows that the refused saves changed nothing: neither "x" nor "Hijacked" was stored. Sorting
    // by full_name puts Asha Rao before New Name, which fixes the order for the comparison.
    const rows = await service.from('users').select('id, full_name, avatar, email').in('id', [changer.id, owner.id]).order('full_name');
    assert.deepEqual(rows.data, [
      { id: owner.id, full_name: 'Asha Rao', avatar: '', email: owner.email },
      { id: changer.id, full_name: 'New Name', avatar: '', email: changer.email },
    ]);
  });

  test('the search answers what the screen shows, never the searcher', async () => {
    const tag = unique('srch').toLowerCase();
    // The username given here replaces the generated one, which gives one exact match, one that
    // starts with the tag and one that holds it further in.
    const [exact, prefixed, inside] = await Promise.all(
      [tag, `${tag}_x`, `zz${tag}`].map((username) => signUp(target.backend(), 'found', { username, full_name: `Found ${username}` })),
    );
    // The searcher is the exact match and is missing from the answer. The capitals show that case
    // is ignored.
    const { data, error } = await exact.client.rpc('search_users', { p_query: tag.toUpperCase() });
    assert.equal(error, null, error?.message);
    assert.deepEqual(data, [
      { id: prefixed.id, full_name: `Found ${tag}_x`, avatar: '', username: `${tag}_x` },
      { id: inside.id, full_name: `Found zz${tag}`, avatar: '', username: `zz${tag}` },
    ]);
    const ranked = await owner.client.rpc('search_users', { p_query: tag });
    assert.deepEqual((ranked.data as { id: string }[]).map((u) => u.id), [exact.id, prefixed.id, inside.id], 'exact, then prefix, then elsewhere');
  });

  test('"%", "_" and "\\" in the typed text match only themselves', async () => {
    const tag = unique('w').toLowerCase();
    // Usernames hold letters, digits, "_" and "."; the typed text may hold anything.
    const names = [`${tag}_a`, `${tag}xa`, `${tag}.b`];
    await Promise.all(names.map((username) => signUp(target.backend(), 'wild', { username })));
    // Sorted because these checks are about which names match, not about their ranking.
    const found = async (text: string) =>
      ((await owner.client.rpc('search_users', { p_query: text })).data as { username: string }[]).map((u) => u.username).sort();
    // As a wildcard, "_" would stand for any one character and also find the name with "xa".
    assert.deepEqual(await found(`${tag}_`), [`${tag}_a`]);
    assert.deepEqual(await found(`${tag}_A`), [`${tag}_a`]);
    // "%" as a wildcard would find everybody. The last text is the tag, a backslash and "_"; read
    // as an escape it would find the "_a" name, but no username holds a backslash.
    for (const text of [`${tag}%`, `${tag}\\`, '%', `%${tag}`, `${tag}\\_`]) assert.deepEqual(await found(text), [], text);
    // Finding all three by the bare tag shows that the empty answers above are not due to missing
    // users.
    assert.deepEqual(await found(tag), names.slice().sort());
  });

  test('one and two letters are found anywhere in a name, through their own index', async () => {
    // No other username here holds a "q": the generated ones are a word and hexadecimal digits.
    const username = unique('xzq').toLowerCase();
    const user = await signUp(target.backend(), 'short', { username });
    // "ZQ" sits inside the name, not at its start, and is in capitals, so the match must work at
    // any position and in any case.
    for (const text of ['ZQ', 'q']) {
      const { data, error } = await owner.client.rpc('search_users', { p_query: text });
      assert.equal(error, null);
      assert.deepEqual((data as { id: string }[]).map((u) => u.id), [user.id], text);
    }
  });

  test('at most 25 rows, and texts past 100 characters find nobody', async () => {
    const tag = unique('many').toLowerCase();
    // Thirty users exceed the limit by five. The numbers are padded to two digits, 00 to 29, so
    // that alphabetical order is also numeric order; unpadded, "10" would come before "2".
    await Promise.all(Array.from({ length: 30 }, (_, i) => signUp(target.backend(), 'many', { username: `${tag}${String(i).padStart(2, '0')}` })));
    const { data } = await owner.client.rpc('search_users', { p_query: tag });
    assert.equal((data as unknown[]).length, 25);
    // All thirty match as prefixes, so the username decides among them: 00 to 24 are returned and
    // 25 to 29 are cut off.
    assert.deepEqual(
      (data as { username: string }[]).map((u) => u.username),
      Array.from({ length: 25 }, (_, i) => `${tag}${String(i).padStart(2, '0')}`),
    );
    // The tag has 14 characters, "many" and ten hexadecimal digits, and 87 more bring it to 101,
    // one past the limit. The answer is an empty list, not an error.
    const long = await owner.client.rpc('search_users', { p_query: tag.padEnd(101, 'x') });
    assert.deepEqual(long.data, []);
    const anonymous = await client(target.backend()).rpc('search_users', { p_query: tag });
    assert.ok(anonymous.error);
  });
});
