import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import { selects } from '../../backend/selects';
import { ledgerWithMembers, onEveryDatabase, serviceClient, signUp, unique, type TestUser } from './harness';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/;
const DINNER = 33.33;

type SplitArg = { mode: 'equal' | 'exact' | 'percent' | 'shares'; entries: { user_id: string; value: number | null }[] };

/** The arguments of one expense save as the editor sends them; the recorder paid unless payers are given. */
function saveArgs(id: string, khataId: string, fields: { name: string; amount: number; type?: string; payment_mode?: string; description?: string | null }, split: SplitArg) {
  return {
    p_id: id, p_khata_id: khataId, p_name: fields.name, p_amount: fields.amount, p_type: fields.type ?? 'food',
    p_payment_mode: fields.payment_mode ?? 'cash', p_description: fields.description ?? null, p_spent_on: '2025-01-15',
    p_payers: null, p_split: split,
  };
}

const equally = (...users: { id: string }[]): SplitArg => ({ mode: 'equal', entries: users.map((u) => ({ user_id: u.id, value: null })) });

interface Fixture {
  owner: TestUser;
  member: TestUser;
  invitee: TestUser;
  khata: { id: string; name: string };
  dhanvoId: string;
  inviteId: string;
}

type Result = { data: unknown; error: { message: string; code?: string } | null };

interface Case {
  name: string;
  run(f: Fixture): PromiseLike<Result>;
  check(data: any, f: Fixture): void;
}

/** Every read the app makes, with its exact select strings, filters, orders and single-row asks. */
const READS: Case[] = [
  {
    name: 'users: own profile, "*", single',
    run: (f) => f.owner.client.rpc('own_profile').select(selects.profile).eq('id', f.owner.id).single(),
    check: (row, f) => {
      assert.equal(row.id, f.owner.id);
      assert.equal(row.email, f.owner.email);
      assert.equal(row.username, f.owner.username);
      assert.equal(row.full_name, 'owner Tester');
      assert.equal(row.expo_push_token, `ExponentPushToken[${f.owner.username}]`);
      assert.equal(row.avatar, '');
      assert.match(row.created_at, ISO_UTC);
    },
  },
  {
    name: 'users: case-insensitive username search excluding self',
    run: (f) => f.owner.client.rpc('search_users', { p_query: f.member.username.slice(0, 9).toUpperCase() }).select(selects.foundUsers),
    check: (rows, f) => assert.deepEqual(rows, [
      { id: f.member.id, full_name: 'member Tester', avatar: '', username: f.member.username, expo_push_token: `ExponentPushToken[${f.member.username}]` },
    ]),
  },
  {
    name: 'khata: joined ledger with creator embed, single',
    run: (f) => f.member.client.from('khata').select(selects.khataWithCreator).eq('id', f.khata.id).single(),
    check: (row, f) => {
      assert.equal(row.id, f.khata.id);
      assert.equal(row.created_by, f.owner.id);
      assert.deepEqual(row.users, { full_name: 'owner Tester', avatar: '' });
    },
  },
  {
    name: "members: the ledger list with each card's creator and members, newest membership first",
    run: (f) =>
      f.member.client
        .from('members')
        .select(selects.myMemberships)
        .eq('user_id', f.member.id)
        .order('created_at', { ascending: false }),
    check: (rows, f) => {
      assert.equal(rows.length, 2);
      assert.equal(rows[0].khata.name, 'newer ledger', 'the newest membership comes first');
      assert.equal(rows[1].khata.id, f.khata.id);
      assert.deepEqual(Object.keys(rows[1].khata), ['id', 'name', 'cover_image', 'description', 'created_by', 'created_at', 'updated_at', 'creator', 'members']);
      assert.deepEqual(rows[1].users, { id: f.member.id, full_name: 'member Tester', avatar: '', expo_push_token: `ExponentPushToken[${f.member.username}]` });
      // The card's creator is the ledger's, not the member reading the list.
      assert.deepEqual(rows[1].khata.creator, { full_name: 'owner Tester' });
      const members = rows[1].khata.members as any[];
      assert.equal(members.length, 2);
      for (const row of members) assert.deepEqual(Object.keys(row), ['id', 'khata_id', 'role', 'users']);
      assert.deepEqual(
        members.map((m) => [m.users.id, m.role]).sort(),
        [[f.owner.id, 'admin'], [f.member.id, 'user']].sort(),
      );
    },
  },
  {
    name: 'members: of an open ledger with user embed',
    run: (f) => f.owner.client.from('members').select(selects.khataMembers).eq('khata_id', f.khata.id),
    check: (rows, f) => {
      const byUser = new Map(rows.map((r: any) => [r.user_id, r]));
      assert.equal(rows.length, 2);
      assert.equal((byUser.get(f.owner.id) as any).role, 'admin');
      assert.equal((byUser.get(f.member.id) as any).role, 'user');
      assert.equal((byUser.get(f.member.id) as any).users.full_name, 'member Tester');
      assert.match((byUser.get(f.owner.id) as any).id, UUID);
    },
  },
  {
    name: 'members: ledger ids for the dashboard',
    run: (f) => f.member.client.from('members').select('khata_id').eq('user_id', f.member.id),
    check: (rows, f) => assert.ok(rows.some((r: any) => r.khata_id === f.khata.id) && rows.every((r: any) => Object.keys(r).length === 1)),
  },
  {
    name: 'dhanvo: expenses of a ledger with creator embed, exact fractions',
    run: (f) => f.member.client.from('dhanvo').select(selects.dhanvoWithCreator).eq('khata_id', f.khata.id),
    check: (rows, f) => {
      const row = rows.find((r: any) => r.id === f.dhanvoId);
      assert.equal(row.amount, DINNER);
      assert.equal(row.description, null);
      assert.deepEqual(row.users, { full_name: 'owner Tester', avatar: '' });
    },
  },
  {
    name: 'dhanvo: dashboard over a list of ledgers, newest first',
    run: (f) => f.owner.client.from('dhanvo').select('amount, type, created_at, name').in('khata_id', [f.khata.id]).order('created_at', { ascending: false }),
    check: (rows) => {
      assert.deepEqual(rows.map((r: any) => r.name), ['taxi', 'dinner']);
      assert.deepEqual(Object.keys(rows[0]), ['amount', 'type', 'created_at', 'name']);
    },
  },
  {
    name: 'dhanvo: analytics of one ledger',
    run: (f) => f.owner.client.from('dhanvo').select('amount, type, created_at, name').eq('khata_id', f.khata.id).order('created_at', { ascending: false }),
    check: (rows) => assert.deepEqual(rows.map((r: any) => [r.name, r.amount, r.type]), [['taxi', 12.5, 'transport'], ['dinner', DINNER, 'food']]),
  },
  {
    name: 'invites: accept screen with two aliased embeds, single',
    run: (f) => f.invitee.client.from('invites').select('*, khata:khata_id(name), users:invited_to_id(full_name, avatar)').eq('id', f.inviteId).single(),
    check: (row, f) => {
      assert.equal(row.status, 'pending');
      assert.equal(row.invited_by_id, f.owner.id);
      assert.deepEqual(row.khata, { name: f.khata.name });
      assert.deepEqual(row.users, { full_name: 'invitee Tester', avatar: '' });
    },
  },
  {
    name: 'invites: who is already invited',
    run: (f) => f.owner.client.from('invites').select('invited_to_id').eq('khata_id', f.khata.id),
    check: (rows, f) => assert.deepEqual(new Set(rows.map((r: any) => r.invited_to_id)), new Set([f.member.id, f.invitee.id])),
  },
  {
    name: 'invites: pending invitations only',
    run: (f) => f.member.client.from('invites').select('status, users:invited_to_id(id, full_name, avatar,expo_push_token)').eq('khata_id', f.khata.id).neq('status', 'accepted'),
    check: (rows, f) => assert.deepEqual(rows, [
      { status: 'pending', users: { id: f.invitee.id, full_name: 'invitee Tester', avatar: '', expo_push_token: `ExponentPushToken[${f.invitee.username}]` } },
    ]),
  },
  {
    name: 'notifications: own list',
    run: (f) => f.invitee.client.from('notifications').select(selects.notifications).eq('user_id', f.invitee.id),
    check: (rows, f) => {
      assert.equal(rows.length, 1);
      assert.deepEqual(rows[0].data, { url: `/accept_invite/${f.inviteId}` });
      assert.equal(rows[0].is_viewed, false);
    },
  },
  {
    name: 'logged_in_devices: is this device recorded, single',
    run: (f) => f.owner.client.from('logged_in_devices').select(selects.deviceId).eq('user_id', f.owner.id).eq('device_name', 'Pixel 8').single(),
    check: (row) => assert.match(row.id, UUID),
  },
];

onEveryDatabase('protocol', (target) => {
  const fixture = {} as Fixture;

  before(async () => {
    const backend = target.backend();
    const [owner, member, invitee] = await Promise.all([signUp(backend, 'owner'), signUp(backend, 'member'), signUp(backend, 'invitee')]);
    Object.assign(fixture, { owner, member, invitee, khata: await ledgerWithMembers(owner, [member]) });
    await ledgerWithMembers(member, [], 'newer ledger');
    const expense = await owner.client
      .rpc('save_dhanvo', saveArgs(randomUUID(), fixture.khata.id, { name: 'dinner', amount: DINNER }, equally(owner, member)))
      .select(selects.dhanvoWithCreator)
      .single();
    assert.equal(expense.error, null);
    fixture.dhanvoId = (expense.data as any).id;
    const taxi = await member.client.from('dhanvo')
      .insert({ name: 'taxi', amount: 12.5, type: 'transport', payment_mode: 'card', khata_id: fixture.khata.id, created_by: member.id });
    assert.equal(taxi.error, null);
    const invite = await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: fixture.khata.id, invited_by_id: owner.id }]).select('id,khata:khata_id(name)');
    assert.equal(invite.error, null);
    fixture.inviteId = invite.data![0].id;
    const device = await owner.client.from('logged_in_devices').insert({ device_name: 'Pixel 8', user_id: owner.id, expo_push_token: 'ExponentPushToken[x]' });
    assert.equal(device.error, null);
  });

  for (const c of READS) {
    test(`read ${c.name}`, async () => {
      const { data, error } = await c.run(fixture);
      assert.equal(error, null, error?.message);
      c.check(data, fixture);
    });
  }

  test('write: khata insert returns the row with its creator; the creator becomes admin', async () => {
    const { owner } = fixture;
    const { data, error } = await owner.client.from('khata')
      .insert({ name: 'Goa', description: 'beach', cover_image: 'http://x/y.png', created_by: owner.id })
      .select(selects.khataWithCreator).single();
    assert.equal(error, null);
    assert.match(data.id, UUID);
    assert.match(data.created_at, ISO_UTC);
    assert.deepEqual(data.users, { full_name: 'owner Tester', avatar: '' });
    const members = await serviceClient(target.backend()).from('members').select('user_id, role').eq('khata_id', data.id);
    assert.deepEqual(members.data, [{ user_id: owner.id, role: 'admin' }]);
  });

  test('write: khata update returns one row and moves updated_at; delete cascades', async () => {
    const { owner, member } = fixture;
    const khata = await ledgerWithMembers(owner, [member]);
    const expense = await member.client.rpc('save_dhanvo', saveArgs(randomUUID(), khata.id, { name: 'x', amount: 1 }, equally(member))).select('id').single();
    assert.equal(expense.error, null);
    const before = await owner.client.from('khata').select('updated_at').eq('id', khata.id).single();
    const updated = await member.client.from('khata').update({ name: 'renamed', description: '', cover_image: '' }).eq('id', khata.id)
      .select(selects.khataWithCreator).single();
    assert.equal(updated.error, null);
    assert.equal(updated.data.name, 'renamed');
    assert.ok(updated.data.updated_at > before.data!.updated_at);
    const removed = await owner.client.from('khata').delete().eq('id', khata.id);
    assert.equal(removed.error, null);
    const service = serviceClient(target.backend());
    for (const [table, column, value] of [['members', 'khata_id', khata.id], ['dhanvo', 'khata_id', khata.id], ['invites', 'khata_id', khata.id], ['splits', 'dhanvo_id', (expense.data as any).id]] as const) {
      const rows = await service.from(table).select('id').eq(column, value);
      assert.deepEqual(rows.data, [], `${table} rows outlived their ledger`);
    }
  });

  test('write: 100 split three ways stores whole paise adding up, the extra paisa to the earliest user id', async () => {
    const { owner, member, invitee } = fixture;
    const khata = await ledgerWithMembers(owner, [member, invitee]);
    const { data, error } = await owner.client
      .rpc('save_dhanvo', saveArgs(randomUUID(), khata.id, { name: 'hotel', amount: 100, type: 'travel', payment_mode: 'online' }, equally(invitee, owner, member)))
      .select(selects.dhanvoWithCreator).single();
    assert.equal(error, null);
    assert.equal((data as any).created_by, owner.id);
    assert.equal((data as any).amount, 100);
    const splits = await owner.client.from('splits').select('user_id, amount, input').eq('dhanvo_id', (data as any).id);
    const ids = [owner.id, member.id, invitee.id].sort();
    assert.deepEqual(
      [...splits.data!].sort((a, b) => (a.user_id < b.user_id ? -1 : 1)),
      ids.map((user_id, i) => ({ user_id, amount: i === 0 ? 33.34 : 33.33, input: null })),
    );
  });

  test('write: a save with the same id edits the row and replaces its splits; a failing split leaves everything as it was', async () => {
    const { owner, member } = fixture;
    const khata = await ledgerWithMembers(owner, [member]);
    const id = randomUUID();
    const first = await owner.client.rpc('save_dhanvo', saveArgs(id, khata.id, { name: 'a', amount: 10 }, equally(owner))).select('id').single();
    assert.equal(first.error, null);
    const ok = await member.client
      .rpc('save_dhanvo', saveArgs(id, khata.id, { name: 'b', amount: 20, description: 'edited', type: 'fuel', payment_mode: 'card' }, equally(owner, member)))
      .select(selects.dhanvoWithCreator).single();
    assert.equal(ok.error, null);
    assert.equal((ok.data as any).id, id);
    assert.equal((ok.data as any).created_by, owner.id, 'the recorder stays who first wrote it');
    const bad = await member.client.rpc('save_dhanvo', saveArgs(id, khata.id, { name: 'c', amount: 30 }, { mode: 'equal', entries: [{ user_id: 'not-a-uuid', value: null }] }));
    assert.equal(bad.error?.code, '22P02');
    const row = await owner.client.from('dhanvo').select('name, amount, description, splits(amount)').eq('id', id).single();
    assert.deepEqual(row.data, { name: 'b', amount: 20, description: 'edited', splits: [{ amount: 10 }, { amount: 10 }] });
    const count = await owner.client.from('dhanvo').select('id').eq('khata_id', khata.id);
    assert.equal(count.data!.length, 1);
    // An id of an expense in a ledger the caller is not in neither moves nor changes it.
    const elsewhere = await ledgerWithMembers(member, []);
    const moved = await member.client.rpc('save_dhanvo', saveArgs(id, elsewhere.id, { name: 'moved', amount: 5 }, equally(member)));
    assert.ok(moved.error, 'an expense cannot move to another ledger');
    assert.equal((await owner.client.from('dhanvo').select('name, khata_id').eq('id', id).single()).data?.khata_id, khata.id);
  });

  test('write: the separate-call expense path, update, splits delete and re-insert, expense delete', async () => {
    const { owner, member } = fixture;
    const khata = await ledgerWithMembers(owner, [member]);
    const inserted = await member.client.from('dhanvo')
      .insert({ name: 'snacks', amount: 7.25, type: 'food', payment_mode: 'cash', khata_id: khata.id, created_by: member.id })
      .select(selects.dhanvoWithCreator).single();
    assert.equal(inserted.error, null);
    const id = inserted.data.id;
    assert.equal((await member.client.from('splits').insert([{ dhanvo_id: id, user_id: owner.id, amount: 3.62 }, { dhanvo_id: id, user_id: member.id, amount: 3.63 }])).error, null);
    assert.equal((await owner.client.from('dhanvo').update({ name: 'chai', description: 'd', type: 'others', payment_mode: 'online' }).eq('id', id)).error, null);
    // The shares add up to the amount: a new amount needs new shares, which one request cannot bring.
    const patched = await owner.client.from('dhanvo').update({ amount: 9 }).eq('id', id);
    assert.equal(patched.error?.message, 'The shares must add up to the amount');
    assert.equal((await owner.client.from('splits').delete().eq('dhanvo_id', id)).error, null);
    assert.equal((await owner.client.from('dhanvo').update({ amount: 9 }).eq('id', id)).error, null);
    assert.equal((await owner.client.from('dhanvo').delete().eq('id', id)).error, null);
    const left = await serviceClient(target.backend()).from('dhanvo').select('id').eq('id', id);
    assert.deepEqual(left.data, []);
  });

  test('write: accepting an invitation, then notifications delete and profile updates', async () => {
    const { owner } = fixture;
    const guest = await signUp(target.backend(), 'guest');
    const khata = await ledgerWithMembers(owner, []);
    const invite = await owner.client.from('invites').insert([{ invited_to_id: guest.id, khata_id: khata.id, invited_by_id: owner.id }]).select('id,khata:khata_id(name)');
    assert.deepEqual(invite.data![0].khata, { name: khata.name });
    const accepted = await guest.client.rpc('accept_invite', { p_invite_id: invite.data![0].id }).single();
    assert.equal(accepted.error, null);
    assert.equal((accepted.data as { status: string }).status, 'accepted');
    const profile = await guest.client
      .rpc('update_own_profile', { p_id: guest.id, p_full_name: 'New Name', p_username: unique('renamed'), p_avatar: 'http://a/b.png', p_email: 'shown@example.com', p_upi_id: null })
      .select();
    assert.equal(profile.error, null);
    assert.equal(profile.data![0].full_name, 'New Name');
    assert.equal((await guest.client.from('users').update({ avatar: '' }).eq('id', guest.id)).error, null);
    assert.equal((await guest.client.from('notifications').delete().eq('user_id', guest.id)).error, null);
  });

  test('write: duplicates are refused with an error and no second row', async () => {
    const { owner, member } = fixture;
    const cases = [
      () => owner.client.from('logged_in_devices').insert({ device_name: 'Pixel 8', user_id: owner.id, expo_push_token: 'again' }),
      () => owner.client.from('invites').insert([{ invited_to_id: fixture.invitee.id, khata_id: fixture.khata.id, invited_by_id: owner.id }]),
      () => member.client.from('users').update({ username: owner.username.toUpperCase() }).eq('id', member.id),
    ];
    for (const attempt of cases) {
      const { error } = await attempt();
      assert.equal(error?.code, '23505', error?.message);
    }
    const devices = await owner.client.from('logged_in_devices').select(selects.deviceId).eq('device_name', 'Pixel 8');
    assert.equal(devices.data!.length, 1);
  });

  test('single row: none or several gives PGRST116 and a write is undone', async () => {
    const { owner } = fixture;
    const none = await owner.client.from('khata').select('id').eq('id', '00000000-0000-0000-0000-000000000000').single();
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.data, null);
    const name = unique('twice');
    const inserted = await owner.client.from('khata')
      .insert([{ name, description: '', created_by: owner.id }, { name, description: '', created_by: owner.id }]).select('id').single();
    assert.equal(inserted.error?.code, 'PGRST116');
    const rows = await owner.client.from('khata').select('id').eq('name', name);
    assert.deepEqual(rows.data, []);
  });
});
