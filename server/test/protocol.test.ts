/*
 * Runs the app's own backend calls against a live backend and checks both who gets an answer and
 * what that answer holds. `READS` and `WRITES` are tables that one loop turns into tests, each
 * making the refused call first and the rightful one after it; `FEEDS` does the same for live
 * subscriptions, with two users listening at once. Everything works on one fixture, `f`, which
 * `before` fills, so table entries receive it as an argument and touch it only when they run.
 * Order matters: reads come before the writes and feeds that add to or change the data they count,
 * and some writes build on earlier ones. Four separate tests at the end cover rounding, editing,
 * duplicates and single-row answers.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { before, test } from 'node:test';
import { authCalls } from '../../backend/calls/auth';
import { balancesCalls } from '../../backend/calls/balances';
import { devicesCalls } from '../../backend/calls/devices';
import { dhanvoCalls, type DhanvoChange } from '../../backend/calls/dhanvo';
import { invitesCalls } from '../../backend/calls/invites';
import { khataCalls } from '../../backend/calls/khata';
import { membersCalls } from '../../backend/calls/members';
import { notificationsCalls } from '../../backend/calls/notifications';
import { paymentsCalls, type PaymentChange, type PaymentFields } from '../../backend/calls/payments';
import { reportsCalls } from '../../backend/calls/reports';
import { storageCalls } from '../../backend/calls/storage';
import { usersCalls } from '../../backend/calls/users';
import type { DhanvoSave, NotificationRow } from '../../backend/types';
import { nodeClient } from '../../testing/clients';
import { eventually } from '../../testing/wait';
import { ledgerWithMembers, onEveryDatabase, serviceClient, signUp, unique, type TestUser } from './harness';

// Every case runs the call the app makes, built by backend/calls over a signed-in user's client, so
// this table reads with the app's own select strings, filters, orders and single-row asks.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Timestamps must spell their offset as `+00:00`; one ending in `Z` fails the match, though it
 * names the same instant.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/;
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** Everything the app can call, over one client. */
function callsOf(client: SupabaseClient) {
  // The groups are merged by spreading, so if two of them ever had a call of the same name, the
  // later one would silently replace the earlier.
  return {
    ...authCalls(client), ...balancesCalls(client), ...devicesCalls(client), ...dhanvoCalls(client), ...invitesCalls(client),
    ...khataCalls(client), ...membersCalls(client), ...notificationsCalls(client), ...paymentsCalls(client), ...reportsCalls(client),
    ...storageCalls(client), ...usersCalls(client),
  };
}
type Calls = ReturnType<typeof callsOf>;

/**
 * The owner creates the shared ledgers and the member joins them. The invitee's invitations there
 * stay pending, the joiner accepts one during the write cases, and the outsider belongs to none of
 * them. `silent` is the one signed up without a push token.
 */
type User = 'owner' | 'member' | 'invitee' | 'outsider' | 'joiner' | 'silent';
/** `anon` is a client that has signed in as nobody, made afresh for each call. */
type Actor = User | 'anon';

/**
 * Starts as an empty object cast to this type and is filled in steps by `before`, so no field may
 * be read while the tests are merely being registered.
 */
interface Fixture {
  users: Record<User, TestUser>;
  calls: Record<User, Calls>;
  url: string;
  anonKey: string;
  service: SupabaseClient;
  /** The ledger the reads look at: owner and member, four expenses, one payment, the invitee pending. */
  khataId: string;
  khataName: string;
  /** Its expenses newest first by (created_at, id), three of them at one instant. */
  newestFirst: { id: string; created_at: string }[];
  /** The same expenses in id order, as the splits read pages them. */
  byId: string[];
  taxiId: string;
  paymentId: string;
  inviteId: string;
  /** A ledger of owner and member that the write cases change, and one that a case deletes. */
  scratchId: string;
  doomedKhataId: string;
  doomedDhanvoId: string;
  doomedPaymentId: string;
  joinerInviteId: string;
  picturePath: string;
  /** Ids and names the write cases save under, made once per database. */
  ids: Record<'expense' | 'strayExpense' | 'payment' | 'strayPayment', string>;
  names: Record<'created' | 'forged' | 'renamed', string>;
}

/**
 * Both halves are `unknown` so that calls with quite different row types fit in one table; the
 * loop deals with `error`, and each case's `check` looks into `data`.
 */
type Result = { data: unknown; error: unknown };

interface Case {
  name: string;
  /** Who makes the call in the app, and what their answer holds (and, for a write, what it left). */
  as: Actor;
  /**
   * `PromiseLike` rather than `Promise`, because a Supabase query builder can be awaited without
   * being a real promise, and it sends its request only when awaited.
   */
  call(calls: Calls, f: Fixture): PromiseLike<Result>;
  check(data: any, f: Fixture): void | Promise<void>;
  /**
   * The call by someone it is not for, made first: no error and nothing answered (no rows, no row,
   * or an answer the case's `shows` checks), or an error; `state` is what must still hold after it.
   */
  denied?: {
    as: Actor;
    gets: 'nothing' | 'error';
    /**
     * When left out, the case's own `call` is made by the denied actor with the same arguments. A
     * case gives its own when the forbidden thing is a different request, such as naming somebody
     * else as creator.
     */
    call?(calls: Calls, f: Fixture): PromiseLike<Result>;
    shows?(data: any, f: Fixture): void;
    state?(f: Fixture): Promise<void>;
  };
}

/**
 * An equal split needs nothing typed per person, so each entry's `value` is null; the exact and
 * percent splits below carry numbers there.
 */
const equally = (...users: TestUser[]) => ({ mode: 'equal' as const, entries: users.map((u) => ({ user_id: u.id, value: null })) });

/**
 * With `payers` null, the person saving counts as the payer. The fixture's three such expenses are
 * saved by the owner and come to 33.33 + 3 + 2 = 38.33, which is just what the balances case
 * leaves to the owner: 5083 paise in all less the member's 1250.
 */
function expense(id: string, khataId: string, name: string, amount: number, split: DhanvoSave['split'], payers: DhanvoSave['payers'] = null): DhanvoSave {
  return { id, khata_id: khataId, name, amount, type: 'food', payment_mode: 'cash', description: null, spent_on: '2025-01-15', payers, split };
}

function payment(khataId: string, from: TestUser, to: TestUser, amount: number): PaymentFields {
  return { khata_id: khataId, from_id: from.id, to_id: to.id, amount, method: 'upi', paid_on: '2025-01-16', note: 'for dinner' };
}

/**
 * Reads through the service client, so a check sees what is really stored and not what one user
 * may see. The error is asserted first because a failed read could otherwise pass for "no rows",
 * which is what many `state` checks hope to find.
 */
async function rowsOf(f: Fixture, table: string, column: string, value: string, columns = '*') {
  const { data, error } = await f.service.from(table).select(columns).eq(column, value);
  assert.equal(error, null);
  return data as any[];
}

/**
 * Compared against the two key lists below, which must therefore stay in alphabetical order. The
 * comparison is exact, so a column added to or dropped from an answer fails the case. Checks that
 * use plain `Object.keys` pin the order of the columns as well.
 */
const sortedKeys = (row: object) => Object.keys(row).sort();
const PAYMENT_KEYS = ['amount', 'created_at', 'created_by', 'from_id', 'id', 'khata_id', 'method', 'note', 'paid_on', 'to_id', 'updated_at'];
const DHANVO_KEYS = [
  'amount', 'created_at', 'created_by', 'description', 'id', 'khata_id', 'name', 'payment_mode', 'spent_on', 'split_mode', 'type', 'updated_at', 'users',
];

const READS: Case[] = [
  {
    name: 'fetchUser: the own profile with its e-mail',
    as: 'member',
    call: (c, f) => c.fetchUser(f.users.member.id),
    check: (row, f) => {
      assert.equal(row.id, f.users.member.id);
      assert.equal(row.email, f.users.member.email);
      assert.equal(row.username, f.users.member.username);
      assert.equal(row.full_name, 'member Tester');
      assert.equal(row.expo_push_token, `ExponentPushToken[${f.users.member.username}]`);
      assert.equal(row.upi_id, null);
      assert.match(row.created_at, ISO_UTC);
    },
    denied: { as: 'outsider', gets: 'error' },
  },
  {
    name: 'fetchSignedInUser: the user the session belongs to',
    as: 'member',
    call: (c) => c.fetchSignedInUser(),
    check: (data, f) => assert.equal(data.user.id, f.users.member.id),
    denied: { as: 'anon', gets: 'error' },
  },
  {
    name: 'signInWithPassword: a session for the right password, no wait asked',
    as: 'anon',
    call: (c, f) => c.signInWithPassword(f.users.member.email, f.users.member.password),
    check: (data, f) => assert.equal(data.session.user.id, f.users.member.id),
    denied: { as: 'anon', gets: 'error', call: (c, f) => c.signInWithPassword(f.users.member.email, 'wrong horse 1') },
  },
  {
    // Asked before signing in, so open to anyone; a free name is the contrast.
    name: 'fetchUsernameTaken: a taken name in another case',
    as: 'anon',
    call: (c, f) => c.fetchUsernameTaken(f.users.member.username.toUpperCase()),
    check: (taken) => assert.equal(taken, true),
    denied: { as: 'anon', gets: 'nothing', call: (c) => c.fetchUsernameTaken(unique('free')), shows: (taken) => assert.equal(taken, false) },
  },
  {
    name: 'searchUsers: usernames holding the text in any case, the caller left out',
    as: 'owner',
    // Nine characters of the username, in capitals, must find the member and nobody else, so they
    // have to be enough to tell this user from the others in the database. The denied half has the
    // member search for their own full name and find nothing, since callers are left out of their
    // own results.
    call: (c, f) => c.searchUsers(f.users.member.username.slice(0, 9).toUpperCase()),
    check: (rows, f) => assert.deepEqual(rows, [
      { id: f.users.member.id, full_name: 'member Tester', avatar: '', username: f.users.member.username },
    ]),
    denied: { as: 'member', gets: 'nothing', call: (c, f) => c.searchUsers(f.users.member.username) },
  },
  {
    name: "listMyMemberships: each card's ledger, creator and members, newest membership first",
    as: 'member',
    call: (c, f) => c.listMyMemberships(f.users.member.id),
    check: (rows, f) => {
      const mine = rows.map((r: any) => r.khata.id);
      // The member joined the scratch ledger after the main one, so it must be listed earlier. The
      // doomed ledger is in the list too, which is why rows are looked up by id instead of
      // comparing the whole answer.
      assert.ok(mine.indexOf(f.scratchId) < mine.indexOf(f.khataId), 'the newer membership comes first');
      const row = rows.find((r: any) => r.khata.id === f.khataId);
      assert.deepEqual(Object.keys(row.khata), ['id', 'name', 'cover_image', 'description', 'created_by', 'created_at', 'updated_at', 'creator', 'members']);
      assert.deepEqual(row.users, { id: f.users.member.id, full_name: 'member Tester', avatar: '' });
      // The card's creator is the ledger's, not the member reading the list.
      assert.deepEqual(row.khata.creator, { full_name: 'owner Tester' });
      for (const m of row.khata.members) assert.deepEqual(Object.keys(m), ['id', 'khata_id', 'role', 'users']);
      // Sorting without a comparator compares each pair as the text "id,role". Ids are random, so
      // both sides are sorted the same way and the order in which the members arrive does not
      // matter.
      assert.deepEqual(
        row.khata.members.map((m: any) => [m.users.id, m.role]).sort(),
        [[f.users.owner.id, 'admin'], [f.users.member.id, 'user']].sort(),
      );
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listKhataMembers: the members with their users',
    as: 'member',
    call: (c, f) => c.listKhataMembers(f.khataId),
    check: (rows, f) => {
      assert.deepEqual(rows.map((r: any) => [r.user_id, r.role]).sort(), [[f.users.owner.id, 'admin'], [f.users.member.id, 'user']].sort());
      const owner = rows.find((r: any) => r.user_id === f.users.owner.id);
      assert.match(owner.id, UUID);
      assert.deepEqual(owner.users, { id: f.users.owner.id, full_name: 'owner Tester', avatar: '' });
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'fetchJoinedKhata: the ledger with its creator, one row',
    as: 'member',
    // This asks for exactly one row, so a ledger hidden from the outsider comes back as an error.
    // List calls answer the same situation with an empty array, and that is why `gets` differs
    // from case to case.
    call: (c, f) => c.fetchJoinedKhata(f.khataId),
    check: (row, f) => {
      assert.equal(row.id, f.khataId);
      assert.equal(row.created_by, f.users.owner.id);
      assert.deepEqual(row.users, { full_name: 'owner Tester', avatar: '' });
    },
    denied: { as: 'outsider', gets: 'error' },
  },
  {
    name: 'listInvitedIds: everyone invited, pending or accepted',
    as: 'member',
    call: (c, f) => c.listInvitedIds(f.khataId),
    // The member is in this list although they have already joined: an accepted invitation keeps
    // its row, and only the pending list below drops it.
    check: (rows, f) => assert.deepEqual(rows.map((r: any) => r.invited_to_id).sort(), [f.users.member.id, f.users.invitee.id].sort()),
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listPendingInvites: the invitations not yet accepted, with who is invited',
    as: 'member',
    call: (c, f) => c.listPendingInvites(f.khataId),
    // The whole answer is compared, which holds only while the invitee is the one person pending
    // here. The notifications feed later invites the outsider to this same ledger, so it has to
    // run after this.
    check: (rows, f) => assert.deepEqual(rows, [
      { status: 'pending', users: { id: f.users.invitee.id, full_name: 'invitee Tester', avatar: '' } },
    ]),
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    // The link in the notification is the key: whoever signed in holds it may read the invitation.
    name: "fetchInvite: the invitation with its ledger's name and the invitee",
    as: 'invitee',
    call: (c, f) => c.fetchInvite(f.inviteId),
    check: (row, f) => {
      assert.equal(row.id, f.inviteId);
      assert.equal(row.status, 'pending');
      assert.equal(row.invited_by_id, f.users.owner.id);
      assert.deepEqual(row.khata, { name: f.khataName });
      assert.deepEqual(row.users, { full_name: 'invitee Tester', avatar: '' });
    },
    denied: { as: 'anon', gets: 'error' },
  },
  {
    name: 'listNotifications: the own notifications, the invitation among them',
    as: 'invitee',
    call: (c, f) => c.listNotifications(f.users.invitee.id),
    check: (rows: NotificationRow[], f) => {
      const invite = rows.find((r) => r.data?.url === `/accept_invite/${f.inviteId}`);
      assert.ok(invite, 'the invitation is among them');
      assert.equal(invite.user_id, f.users.invitee.id);
      assert.equal(invite.is_viewed, false);
      assert.equal(typeof invite.title, 'string');
    },
    // The sender reads the notifications they sent, so the one kept out is someone else.
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'fetchDevice: this device is recorded, at most one row',
    as: 'owner',
    // `before` recorded this device for the owner. The member asking for it gets null without an
    // error, because this call accepts zero rows where a strict single-row ask would fail.
    call: (c, f) => c.fetchDevice(f.users.owner.id, 'Pixel 8'),
    check: (row) => assert.match(row.id, UUID),
    denied: { as: 'member', gets: 'nothing' },
  },
  {
    name: 'listDhanvoPage: the first page, newest first by (created_at, id), with each creator',
    as: 'member',
    call: (c, f) => c.listDhanvoPage(f.khataId, 2),
    check: (rows, f) => {
      // Three expenses share the newest instant, so a page of two ends in the middle of them, and
      // only the id decides which two come first.
      assert.deepEqual(rows.map((r: any) => r.id), f.newestFirst.slice(0, 2).map((r) => r.id));
      for (const row of rows) assert.deepEqual(sortedKeys(row), DHANVO_KEYS);
      assert.deepEqual(rows[0].users, { full_name: 'owner Tester', avatar: '' });
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listDhanvoPage: the keyset page after a cursor, its or() settling records of one instant',
    as: 'member',
    call: (c, f) => c.listDhanvoPage(f.khataId, 2, f.newestFirst[1]),
    check: (rows, f) => {
      // The cursor's instant holds one more record (the id half of the or()), then an older one.
      assert.equal(rows[0].created_at, f.newestFirst[1].created_at);
      // Both timestamps are text in the same form, so comparing them as strings compares them as
      // times. With A, B and C at 12:00:00 and the dinner at 11:59:00, the cursor at B must give C
      // and then the dinner. Filtering on an earlier `created_at` alone would lose C, and allowing
      // equal times without the id would bring A and B back.
      assert.ok(rows[1].created_at < f.newestFirst[1].created_at);
      assert.deepEqual(rows.map((r: any) => r.id), f.newestFirst.slice(2).map((r) => r.id));
    },
    denied: { as: 'outsider', gets: 'nothing', call: (c, f) => c.listDhanvoPage(f.khataId, 2, f.newestFirst[1]) },
  },
  {
    name: "fetchKhataTotal: the ledger's total and count",
    as: 'member',
    call: (c, f) => c.fetchKhataTotal(f.khataId),
    // 33.33 + 12.5 + 3 + 2 = 50.83 over four expenses. The expense feed later saves a fifth in
    // this ledger, so these figures hold only because the reads run first. An outsider gets a row
    // of zeros rather than no row, which the default "nothing" check would reject, hence `shows`.
    check: (row) => assert.deepEqual(row, { total: 50.83, count: 4 }),
    denied: { as: 'outsider', gets: 'nothing', shows: (row) => assert.deepEqual(row, { total: 0, count: 0 }) },
  },
  {
    name: "listKhataCategoryTotals: the ledger's spending by category, adding up to its total",
    as: 'member',
    call: (c, f) => c.listKhataCategoryTotals(f.khataId),
    check: (rows) => {
      for (const row of rows) assert.deepEqual(sortedKeys(row), ['category', 'count', 'paise']);
      // In paise the four expenses are 3333 + 1250 + 300 + 200 = 5083, the same total as the 50.83
      // above. Only the sums are compared, so the check does not depend on how many categories the
      // rows are spread over.
      assert.equal(rows.reduce((sum: number, r: any) => sum + r.paise, 0), 5083);
      assert.equal(rows.reduce((sum: number, r: any) => sum + r.count, 0), 4);
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: "fetchDhanvoSplit: an expense's mode, shares with what was typed, and payers",
    as: 'member',
    call: (c, f) => c.fetchDhanvoSplit(f.taxiId),
    check: (row, f) => {
      assert.equal(row.id, f.taxiId);
      assert.equal(row.split_mode, 'exact');
      const byUser = (a: { user_id: string }, b: { user_id: string }) => (a.user_id < b.user_id ? -1 : 1);
      // For an exact split, `input` keeps the number that was typed next to the share worked out
      // from it, so here the two are equal. An equal split stores null there, as the three-way
      // test near the end shows.
      assert.deepEqual(
        [...row.splits].sort(byUser),
        [{ user_id: f.users.owner.id, amount: 5, input: 5 }, { user_id: f.users.member.id, amount: 7.5, input: 7.5 }].sort(byUser),
      );
      assert.deepEqual(row.dhanvo_payers, [{ user_id: f.users.member.id, amount: 12.5 }]);
    },
    denied: { as: 'outsider', gets: 'error' },
  },
  {
    name: 'listKhataSplitPage: the first page in id order, with every split and payer row',
    as: 'member',
    call: (c, f) => c.listKhataSplitPage(f.khataId, 2),
    check: (rows, f) => {
      assert.deepEqual(rows.map((r: any) => r.id), f.byId.slice(0, 2));
      for (const row of rows) {
        assert.deepEqual(Object.keys(row), ['id', 'splits', 'dhanvo_payers']);
        // Three of the four expenses were saved without naming payers, so a payer row on each of
        // them shows that the save filled one in.
        assert.ok(row.splits.length > 0 && row.dhanvo_payers.length > 0);
      }
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listKhataSplitPage: the page after an id, its rows adding up to each amount',
    as: 'member',
    call: (c, f) => c.listKhataSplitPage(f.khataId, 2, f.byId[1]),
    check: async (rows, f) => {
      assert.deepEqual(rows.map((r: any) => r.id), f.byId.slice(2));
      for (const row of rows) {
        const [{ amount }] = await rowsOf(f, 'dhanvo', 'id', row.id, 'amount');
        // Amounts arrive as decimal numbers, and multiplying by 100 can miss a whole number: 1.1 *
        // 100 gives 110.00000000000001. Rounding each row before adding keeps the comparison
        // exact, so the shares of a 33.33 expense must come to 3333 and not merely close to it.
        const paise = (list: { amount: number }[]) => list.reduce((sum, r) => sum + Math.round(r.amount * 100), 0);
        assert.equal(paise(row.splits), Math.round(amount * 100));
        assert.equal(paise(row.dhanvo_payers), Math.round(amount * 100));
      }
    },
    denied: { as: 'outsider', gets: 'nothing', call: (c, f) => c.listKhataSplitPage(f.khataId, 2, f.byId[1]) },
  },
  {
    name: 'fetchKhataBalances: paid, share, sent, received and net per person, in paise',
    as: 'member',
    call: (c, f) => c.fetchKhataBalances(f.khataId),
    check: (rows, f) => {
      // Just the owner and the member: the invitee has a pending invitation here but no balance
      // until they join.
      assert.deepEqual(rows.map((b: any) => b.user_id).sort(), [f.users.owner.id, f.users.member.id].sort());
      for (const b of rows) {
        assert.deepEqual(Object.keys(b), ['user_id', 'paid', 'share', 'sent', 'received', 'net']);
        for (const key of ['paid', 'share', 'sent', 'received', 'net']) assert.ok(Number.isInteger(b[key]), `${key} is whole paise`);
      }
      const sum = (key: string) => rows.reduce((total: number, b: any) => total + b[key], 0);
      // Every paisa paid is also somebody's share, so both columns add up to the ledger's 5083,
      // and the net column must cancel out to zero. The member paid the 12.50 taxi (1250) and sent
      // the one payment of 10 (1000).
      assert.equal(sum('paid'), 5083);
      assert.equal(sum('share'), 5083);
      assert.equal(sum('net'), 0);
      const member = rows.find((b: any) => b.user_id === f.users.member.id);
      assert.equal(member.paid, 1250);
      assert.equal(member.sent, 1000);
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listPayments: the payments newest first, each row whole',
    as: 'owner',
    call: (c, f) => c.listPayments(f.khataId),
    check: (rows, f) => {
      assert.equal(rows.length, 1);
      assert.deepEqual(sortedKeys(rows[0]), PAYMENT_KEYS);
      assert.deepEqual(
        [rows[0].id, rows[0].from_id, rows[0].to_id, rows[0].amount, rows[0].method, rows[0].paid_on, rows[0].note, rows[0].created_by],
        [f.paymentId, f.users.member.id, f.users.owner.id, 10, 'upi', '2025-01-16', 'for dinner', f.users.member.id],
      );
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listKhataPaymentPage: the payments in id order, for the file',
    as: 'member',
    call: (c, f) => c.listKhataPaymentPage(f.khataId, 10),
    check: (rows, f) => {
      assert.deepEqual(rows.map((r: any) => r.id), [f.paymentId]);
      assert.deepEqual(sortedKeys(rows[0]), PAYMENT_KEYS);
    },
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: 'listPeople: names, pictures and UPI IDs of the people a settlement names',
    as: 'member',
    call: (c, f) => c.listPeople([f.users.owner.id, f.users.member.id]),
    check: (rows, f) => {
      const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
      // Whole rows are compared, so this also pins that nothing beyond these four fields, such as
      // an e-mail address, comes back about another person.
      assert.deepEqual(
        [...rows].sort(byId),
        [
          { id: f.users.owner.id, full_name: 'owner Tester', avatar: '', upi_id: null },
          { id: f.users.member.id, full_name: 'member Tester', avatar: '', upi_id: null },
        ].sort(byId),
      );
    },
    // Someone who shares no ledger with them reads neither their names nor their UPI IDs.
    denied: { as: 'outsider', gets: 'nothing' },
  },
  {
    name: "fetchDashboardFigures: one ledger's figures by the day spent",
    as: 'member',
    call: (c, f) => c.fetchDashboardFigures('Asia/Kolkata', f.khataId),
    check: (figures) => {
      assert.deepEqual(Object.keys(figures).sort(), ['categories', 'days', 'month_total', 'total']);
      assert.equal(figures.total, 5083, 'in paise');
      // All four fixture expenses are of type `food`, so a single category is expected, carrying
      // the same 5083 paise as the ledger's total.
      assert.deepEqual(figures.categories.map((c: any) => c.key), ['food']);
      assert.equal(figures.days.length, 7);
    },
    denied: {
      as: 'outsider',
      gets: 'nothing',
      // The figures come back as one object whoever asks, so for an outsider "nothing" means a
      // zero total and no categories, which the default check for null or an empty list could not
      // express.
      shows: (figures) => {
        assert.equal(figures.total, 0);
        assert.deepEqual(figures.categories, []);
      },
    },
  },
];

/**
 * These run in the order written, and several depend on it. The rename must come before the
 * invitation that expects the new name, and the denied half of the avatar case expects the empty
 * avatar that `updateProfile` wrote just before. Move a case only after checking what it leaves
 * for the later ones.
 */
const WRITES: Case[] = [
  {
    name: 'createKhata: the row with its creator; the creator becomes its admin',
    as: 'member',
    call: (c, f) => c.createKhata({ name: f.names.created, description: 'beach', cover_image: 'http://x/y.png', created_by: f.users.member.id }),
    check: async (row, f) => {
      assert.match(row.id, UUID);
      assert.match(row.created_at, ISO_UTC);
      assert.equal(row.name, f.names.created);
      assert.deepEqual(row.users, { full_name: 'member Tester', avatar: '' });
      // The call sends only the ledger's own fields, so this member row is a side effect of
      // creating it: exactly one, with the admin role.
      assert.deepEqual(await rowsOf(f, 'members', 'khata_id', row.id, 'user_id, role'), [{ user_id: f.users.member.id, role: 'admin' }]);
    },
    denied: {
      as: 'outsider',
      gets: 'error',
      // The outsider may create ledgers of their own, so what has to be refused here is naming the
      // owner as the creator.
      call: (c, f) => c.createKhata({ name: f.names.forged, description: '', cover_image: '', created_by: f.users.owner.id }),
      state: async (f) => assert.deepEqual(await rowsOf(f, 'khata', 'name', f.names.forged), []),
    },
  },
  {
    name: 'updateKhataRow: one row back with its creator, updated_at moved',
    as: 'member',
    call: (c, f) => c.updateKhataRow(f.scratchId, { name: f.names.renamed, description: '', cover_image: '' }),
    check: async (row, f) => {
      assert.equal(row.name, f.names.renamed);
      // String comparison again works as time comparison. The rename is made by the member, whose
      // role is plain `user`, so editing a ledger is not kept for its admin.
      assert.ok(row.updated_at > row.created_at);
      assert.deepEqual(row.users, { full_name: 'owner Tester', avatar: '' });
    },
    denied: {
      as: 'outsider',
      gets: 'error',
      call: (c, f) => c.updateKhataRow(f.scratchId, { name: 'taken over', description: '', cover_image: '' }),
      state: async (f) => assert.notEqual((await rowsOf(f, 'khata', 'id', f.scratchId))[0].name, 'taken over'),
    },
  },
  {
    name: 'deleteKhataRow: the creator deletes the ledger, and everything under it goes too',
    as: 'owner',
    call: (c, f) => c.deleteKhataRow(f.doomedKhataId),
    check: async (_, f) => {
      // The fixture put two members and an expense under this ledger, so the empty results show
      // rows that have gone and not rows that were never there. The ledger is looked up by its own
      // `id`, the other tables by `khata_id`.
      for (const table of ['khata', 'members', 'dhanvo', 'invites']) {
        assert.deepEqual(await rowsOf(f, table, table === 'khata' ? 'id' : 'khata_id', f.doomedKhataId), [], `${table} rows outlived their ledger`);
      }
    },
    denied: {
      as: 'outsider',
      gets: 'nothing',
      // A delete that matches no row the caller can reach is not an error, so the answer alone
      // proves little. The row still being there is the real evidence.
      state: async (f) => assert.equal((await rowsOf(f, 'khata', 'id', f.doomedKhataId)).length, 1),
    },
  },
  {
    name: 'saveDhanvo: the expense with its creator, its payers and shares stored',
    as: 'member',
    // Who paid and who owes are separate: 60 and 40 are paid, while the equal split charges 50
    // each. Both sides add up to 100.
    call: (c, f) => c.saveDhanvo(expense(f.ids.expense, f.scratchId, 'hotel', 100, equally(f.users.owner, f.users.member), [
      { user_id: f.users.owner.id, amount: 60 }, { user_id: f.users.member.id, amount: 40 },
    ])),
    check: async (row, f) => {
      assert.deepEqual(sortedKeys(row), DHANVO_KEYS);
      assert.deepEqual([row.id, row.khata_id, row.amount, row.created_by, row.spent_on, row.split_mode], [f.ids.expense, f.scratchId, 100, f.users.member.id, '2025-01-15', 'equal']);
      assert.deepEqual(row.users, { full_name: 'member Tester', avatar: '' });
      assert.deepEqual((await rowsOf(f, 'splits', 'dhanvo_id', f.ids.expense, 'amount')).map((s) => s.amount), [50, 50]);
      // Sorting without a comparator orders numbers as text, which agrees with their size here
      // only because both have two digits.
      assert.deepEqual((await rowsOf(f, 'dhanvo_payers', 'dhanvo_id', f.ids.expense, 'amount')).map((p) => p.amount).sort(), [40, 60]);
    },
    denied: {
      as: 'outsider',
      gets: 'error',
      call: (c, f) => c.saveDhanvo(expense(f.ids.strayExpense, f.scratchId, 'stray', 10, equally(f.users.outsider))),
      state: async (f) => assert.deepEqual(await rowsOf(f, 'dhanvo', 'id', f.ids.strayExpense), []),
    },
  },
  {
    name: 'deleteDhanvoRow: a member deletes an expense',
    as: 'member',
    // The owner recorded this expense, so the case also shows that a member may delete one they
    // did not write themselves.
    call: (c, f) => c.deleteDhanvoRow(f.doomedDhanvoId),
    check: async (_, f) => assert.deepEqual(await rowsOf(f, 'dhanvo', 'id', f.doomedDhanvoId), []),
    denied: { as: 'outsider', gets: 'nothing', state: async (f) => assert.equal((await rowsOf(f, 'dhanvo', 'id', f.doomedDhanvoId)).length, 1) },
  },
  {
    name: 'savePayment: the payment row, recorded by its sender',
    as: 'member',
    call: (c, f) => c.savePayment(f.ids.payment, payment(f.scratchId, f.users.member, f.users.owner, 25.5)),
    check: (row, f) => {
      assert.deepEqual(sortedKeys(row), PAYMENT_KEYS);
      assert.deepEqual([row.id, row.amount, row.from_id, row.to_id, row.created_by, row.paid_on], [f.ids.payment, 25.5, f.users.member.id, f.users.owner.id, f.users.member.id, '2025-01-16']);
    },
    denied: {
      as: 'outsider',
      gets: 'error',
      // The outsider names themselves as the sender, so the attempt is honest about who pays and
      // fails only because they have no place in this ledger.
      call: (c, f) => c.savePayment(f.ids.strayPayment, payment(f.scratchId, f.users.outsider, f.users.owner, 5)),
      state: async (f) => assert.deepEqual(await rowsOf(f, 'payments', 'id', f.ids.strayPayment), []),
    },
  },
  {
    name: 'deletePayment: one of its two people deletes it, and the answer names the row',
    as: 'owner',
    // The owner both sent and recorded this payment. The answer lists the deleted ids, which lets
    // a caller tell a real delete from one that matched nothing: the outsider below gets an empty
    // list and no error.
    call: (c, f) => c.deletePayment(f.doomedPaymentId),
    check: async (rows, f) => {
      assert.deepEqual(rows, [{ id: f.doomedPaymentId }]);
      assert.deepEqual(await rowsOf(f, 'payments', 'id', f.doomedPaymentId), []);
    },
    denied: { as: 'outsider', gets: 'nothing', state: async (f) => assert.equal((await rowsOf(f, 'payments', 'id', f.doomedPaymentId)).length, 1) },
  },
  {
    name: "insertInvite: the invitation with its ledger's name, and the invitee told",
    as: 'owner',
    call: (c, f) => c.insertInvite({ invited_to_id: f.users.invitee.id, khata_id: f.scratchId, invited_by_id: f.users.owner.id }),
    check: async (rows, f) => {
      assert.equal(rows.length, 1);
      assert.match(rows[0].id, UUID);
      // The new name is there only because the `updateKhataRow` case has already run on this
      // ledger.
      assert.deepEqual(rows[0].khata, { name: f.names.renamed });
      const told = await rowsOf(f, 'notifications', 'user_id', f.users.invitee.id);
      // The invitee also has the fixture's notification from the first ledger, so the new one is
      // looked for by its link instead of by counting rows.
      assert.ok(told.some((n) => n.data?.url === `/accept_invite/${rows[0].id}`));
    },
    denied: {
      as: 'outsider',
      gets: 'error',
      call: (c, f) => c.insertInvite({ invited_to_id: f.users.outsider.id, khata_id: f.scratchId, invited_by_id: f.users.outsider.id }),
      state: async (f) => assert.ok((await rowsOf(f, 'invites', 'khata_id', f.scratchId)).every((i) => i.invited_to_id !== f.users.outsider.id)),
    },
  },
  {
    name: 'acceptInvite: the invitee accepts, and joins',
    as: 'joiner',
    // The outsider tries first and must leave the invitation pending; otherwise the joiner would
    // find it already used. Accepting is the joiner's only step, so the member row checked below
    // has to come from the acceptance itself.
    call: (c, f) => c.acceptInvite(f.joinerInviteId),
    check: async (row, f) => {
      assert.deepEqual([row.id, row.status], [f.joinerInviteId, 'accepted']);
      const members = await rowsOf(f, 'members', 'khata_id', f.scratchId, 'user_id');
      assert.ok(members.some((m) => m.user_id === f.users.joiner.id));
    },
    denied: { as: 'outsider', gets: 'error', state: async (f) => assert.equal((await rowsOf(f, 'invites', 'id', f.joinerInviteId))[0].status, 'pending') },
  },
  {
    name: 'deleteMyNotifications: the own notifications go',
    as: 'joiner',
    call: (c, f) => c.deleteMyNotifications(f.users.joiner.id),
    // The owner sent the invitation behind this notification, and senders can read what they sent,
    // so the denied half shows that reading does not bring the right to delete. Its `state` also
    // proves that there was something to delete.
    check: async (_, f) => assert.deepEqual(await rowsOf(f, 'notifications', 'user_id', f.users.joiner.id), []),
    denied: { as: 'owner', gets: 'error', state: async (f) => assert.ok((await rowsOf(f, 'notifications', 'user_id', f.users.joiner.id)).length > 0) },
  },
  {
    name: 'createDevice: the own device recorded',
    as: 'member',
    call: (c, f) => c.createDevice({ device_name: 'Pixel 9', user_id: f.users.member.id, expo_push_token: 'ExponentPushToken[m]' }),
    // The member has no device before this, so exactly one is expected. The forged attempt is made
    // by the same person but carries the owner's id, and the duplicates test later counts on the
    // owner still having one device.
    check: async (_, f) => assert.deepEqual((await rowsOf(f, 'logged_in_devices', 'user_id', f.users.member.id)).map((d) => d.device_name), ['Pixel 9']),
    denied: {
      as: 'member',
      gets: 'error',
      call: (c, f) => c.createDevice({ device_name: 'forged', user_id: f.users.owner.id, expo_push_token: 'ExponentPushToken[m]' }),
      state: async (f) => assert.deepEqual((await rowsOf(f, 'logged_in_devices', 'user_id', f.users.owner.id)).map((d) => d.device_name), ['Pixel 8']),
    },
  },
  {
    name: 'updateProfile: the own profile changed, the whole row back',
    as: 'joiner',
    // Username and e-mail are sent back unchanged, so the name and the UPI ID are what really
    // change. The avatar is sent as an empty string, which the next case relies on.
    call: (c, f) => c.updateProfile(f.users.joiner.id, { full_name: 'New Name', username: f.users.joiner.username, avatar: '', email: f.users.joiner.email, upi_id: 'joiner@bank' }),
    check: (rows, f) => {
      assert.equal(rows.length, 1);
      assert.deepEqual([rows[0].id, rows[0].full_name, rows[0].email, rows[0].upi_id], [f.users.joiner.id, 'New Name', f.users.joiner.email, 'joiner@bank']);
    },
    denied: {
      as: 'outsider',
      gets: 'error',
      call: (c, f) => c.updateProfile(f.users.joiner.id, { full_name: 'Hijacked', username: f.users.joiner.username, avatar: '', email: 'x@example.com', upi_id: null }),
      state: async (f) => assert.notEqual((await rowsOf(f, 'users', 'id', f.users.joiner.id))[0].full_name, 'Hijacked'),
    },
  },
  {
    name: 'updateAvatar: the own picture changed',
    as: 'joiner',
    call: (c, f) => c.updateAvatar(f.users.joiner.id, 'http://a/b.png'),
    check: async (_, f) => assert.equal((await rowsOf(f, 'users', 'id', f.users.joiner.id))[0].avatar, 'http://a/b.png'),
    denied: {
      as: 'outsider',
      // A profile beyond the outsider's reach is not there to change.
      gets: 'nothing',
      call: (c, f) => c.updateAvatar(f.users.joiner.id, 'http://evil/x.png'),
      state: async (f) => assert.equal((await rowsOf(f, 'users', 'id', f.users.joiner.id))[0].avatar, ''),
    },
  },
  {
    name: "updateMissingPushToken: a profile without a token takes this device's",
    as: 'silent',
    // No user id is passed, so the profile is the caller's own. The outsider's call therefore
    // succeeds without touching anybody, and `state` makes sure that the silent user's token is
    // still null for the rightful call to fill.
    call: (c) => c.updateMissingPushToken('ExponentPushToken[silent]'),
    check: async (_, f) => assert.equal((await rowsOf(f, 'users', 'id', f.users.silent.id))[0].expo_push_token, 'ExponentPushToken[silent]'),
    denied: {
      as: 'outsider',
      // It gives only the caller's own profile a token, and theirs has one.
      gets: 'nothing',
      call: (c) => c.updateMissingPushToken('ExponentPushToken[stolen]'),
      state: async (f) => assert.equal((await rowsOf(f, 'users', 'id', f.users.silent.id))[0].expo_push_token, null),
    },
  },
  {
    name: 'uploadPicture: the picture stored, its public address answered',
    as: 'member',
    call: (c, f) => c.uploadPicture('users', f.users.member.id, 'file:///picked/face.png', PNG, false),
    check: async (url: string, f) => {
      // Only the start of the address is fixed, since the call picks the file's name itself. The
      // plain `fetch` sends no key or session, so a 200 shows that the picture is open to anyone
      // with the address, and comparing the bytes shows that it was stored unaltered.
      assert.ok(url.startsWith(`${f.url}/storage/v1/object/public/users/${f.users.member.id}/`), url);
      const answer = await fetch(url);
      assert.equal(answer.status, 200);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), PNG);
    },
    denied: { as: 'anon', gets: 'error', call: (c) => c.uploadPicture('users', 'anyone', 'file:///picked/face.png', PNG, false) },
  },
  {
    name: 'removeObjects: the uploader removes their picture',
    as: 'member',
    call: (c, f) => c.removeObjects('users', [f.picturePath]),
    check: async (rows, f) => {
      assert.equal(rows.length, 1);
      // The storage service answers 400 for an object that does not exist, so the check must not
      // expect the more usual 404.
      assert.equal((await fetch(`${f.url}/storage/v1/object/public/users/${f.picturePath}`)).status, 400);
    },
    denied: {
      as: 'outsider',
      gets: 'nothing',
      state: async (f) => assert.equal((await fetch(`${f.url}/storage/v1/object/public/users/${f.picturePath}`)).status, 200),
    },
  },
];

/** The live feeds: each follows its rows for a member and shows an outsider nothing. */
interface Feed {
  name: string;
  /**
   * Returns the function that ends the subscription. It is called for both watchers with the same
   * `f`, so they follow the same rows and differ only in who is signed in.
   */
  follow(calls: Calls, f: Fixture, onChange: (change: unknown) => void): () => void;
  /** The change that the member's feed must report. */
  change(f: Fixture): Promise<void>;
  check(changes: any[], f: Fixture): void;
  /** Who watches, and who is not to hear of it. */
  as: User;
  outsider: User;
}

/**
 * Each change lands in the ledger that the reads count, adding an expense, a payment and an
 * invitation. These tests therefore have to be registered after the tables, or totals such as four
 * expenses and one payment would no longer hold.
 */
const FEEDS: Feed[] = [
  {
    name: 'followKhataDhanvo: an expense saved in the ledger',
    as: 'member',
    outsider: 'outsider',
    follow: (c, f, on) => c.followKhataDhanvo(f.khataId, on),
    change: async (f) => {
      const { error } = await f.calls.owner.saveDhanvo(expense(randomUUID(), f.khataId, 'live', 1, equally(f.users.owner)));
      assert.equal(error, null);
    },
    // Exactly one change is expected, although saving an expense also writes share and payer rows.
    // A delete carries no full row, so `kind` has to be tested before `row` is read.
    check: (changes: DhanvoChange[]) => assert.deepEqual(changes.map((c) => [c.kind, c.kind === 'delete' ? null : c.row.name]), [['insert', 'live']]),
  },
  {
    name: 'followKhataPayments: a payment saved in the ledger',
    as: 'owner',
    outsider: 'outsider',
    follow: (c, f, on) => c.followKhataPayments(f.khataId, on),
    change: async (f) => {
      const { error } = await f.calls.member.savePayment(randomUUID(), payment(f.khataId, f.users.member, f.users.owner, 1));
      assert.equal(error, null);
    },
    check: (changes: PaymentChange[]) => assert.deepEqual(changes.map((c) => [c.kind, c.kind === 'delete' ? null : c.row.amount]), [['insert', 1]]),
  },
  {
    name: 'followNotifications: a notification for the user',
    as: 'outsider',
    outsider: 'member',
    // The usual parts are swapped: the outsider is the person notified, and the member is the one
    // who must hear nothing. Both subscribe with the outsider's id, so the member is in effect
    // trying to listen in on somebody else's notifications.
    follow: (c, f, on) => c.followNotifications(f.users.outsider.id, on),
    change: async (f) => {
      const { error } = await f.calls.owner.insertInvite({ invited_to_id: f.users.outsider.id, khata_id: f.khataId, invited_by_id: f.users.owner.id });
      assert.equal(error, null);
    },
    check: (rows: NotificationRow[], f) => {
      assert.equal(rows.length, 1);
      assert.equal(rows[0].user_id, f.users.outsider.id);
      assert.match(rows[0].data?.url ?? '', /^\/accept_invite\//);
    },
  },
];

onEveryDatabase('protocol', (target) => {
  // The tests below are registered before `before` runs, and their closures hold this very object.
  // That is why it is filled through `Object.assign` and never replaced by a new one.
  const f = {} as Fixture;

  before(async () => {
    const backend = target.backend();
    const names = ['owner', 'member', 'invitee', 'outsider', 'joiner'] as const;
    // `Promise.all` keeps its results in the order of `names`, whichever sign-up finishes first,
    // so pairing them by index below is sound. `silent` is signed up separately because only that
    // user needs the push token set to null.
    const signed = await Promise.all(names.map((n) => signUp(backend, n)));
    const silent = await signUp(backend, 'silent', { expo_push_token: null });
    const users = { ...Object.fromEntries(names.map((n, i) => [n, signed[i]])), silent } as Record<User, TestUser>;
    const { owner, member, invitee, joiner } = users;
    Object.assign(f, {
      users,
      calls: Object.fromEntries(Object.entries(users).map(([n, u]) => [n, callsOf(u.client)])),
      url: backend.url,
      anonKey: backend.anonKey,
      service: serviceClient(backend),
      ids: { expense: randomUUID(), strayExpense: randomUUID(), payment: randomUUID(), strayPayment: randomUUID() },
      names: { created: unique('goa'), forged: unique('forged'), renamed: unique('renamed') },
    });
    // Supabase calls report a failure in `error` and do not throw, so an unchecked setup step
    // would fail quietly and surface later as a puzzling case. This stops at the step itself,
    // names it, and otherwise hands back the data.
    const ok = async <T>(step: PromiseLike<{ data: T; error: unknown }>, what: string): Promise<T> => {
      const { data, error } = await step;
      assert.equal(error, null, `${what}: ${(error as { message?: string } | null)?.message}`);
      return data;
    };

    const khata = await ledgerWithMembers(owner, [member]);
    Object.assign(f, { khataId: khata.id, khataName: khata.name });
    // Between them the four cover equal, exact and percent splits, and payers both named and left
    // out. Amounts, types and their number feed the expected totals above, so changing one means
    // changing those figures too.
    const saved = [
      expense(randomUUID(), khata.id, 'dinner', 33.33, equally(owner, member)),
      expense(randomUUID(), khata.id, 'taxi', 12.5, { mode: 'exact', entries: [{ user_id: owner.id, value: 5 }, { user_id: member.id, value: 7.5 }] }, [{ user_id: member.id, amount: 12.5 }]),
      expense(randomUUID(), khata.id, 'chai', 3, equally(owner, member)),
      expense(randomUUID(), khata.id, 'tea', 2, { mode: 'percent', entries: [{ user_id: owner.id, value: 50 }, { user_id: member.id, value: 50 }] }),
    ];
    for (const save of saved) await ok(f.calls.owner.saveDhanvo(save), `save ${save.name}`);
    f.taxiId = saved[1].id;
    // Three at one instant and the dinner a minute before, so a page can end inside the instant.
    const instant = Date.parse('2025-01-15T12:00:00Z');
    // An expense as saved has no field for its creation time, so the service client sets it
    // afterwards: 11:59:00 for the dinner and 12:00:00 for the other three.
    await ok(f.service.from('dhanvo').update({ created_at: new Date(instant - 60_000).toISOString() }).eq('id', saved[0].id), 'date the dinner');
    await ok(f.service.from('dhanvo').update({ created_at: new Date(instant).toISOString() }).in('id', saved.slice(1).map((s) => s.id)), 'date the rest');
    // The ids are random, so the order inside the shared instant cannot be written down in
    // advance. It is read back once with both columns descending, and the page cases are compared
    // with it.
    const rows = await ok(
      f.service.from('dhanvo').select('id, created_at').eq('khata_id', khata.id).order('created_at', { ascending: false }).order('id', { ascending: false }),
      'read the order',
    );
    f.newestFirst = rows as { id: string; created_at: string }[];
    // Lowercase UUID text has a fixed layout, so a plain string sort gives the same order as
    // sorting the ids in the database.
    f.byId = f.newestFirst.map((r) => r.id).sort();
    f.paymentId = randomUUID();
    // The member saves this one, being its sender, and the `listPayments` case expects to find
    // them in `created_by`.
    await ok(f.calls.member.savePayment(f.paymentId, payment(khata.id, member, owner, 10)), 'the payment');
    f.inviteId = (await ok(f.calls.owner.insertInvite({ invited_to_id: invitee.id, khata_id: khata.id, invited_by_id: owner.id }), 'the invitation'))![0].id;
    await ok(f.calls.owner.createDevice({ device_name: 'Pixel 8', user_id: owner.id, expo_push_token: 'ExponentPushToken[x]' }), 'the device');

    // The write cases' own ledger, joined after the one above, and the rows they delete.
    f.scratchId = (await ledgerWithMembers(owner, [member])).id;
    f.doomedKhataId = (await ledgerWithMembers(owner, [member])).id;
    await ok(f.calls.owner.saveDhanvo(expense(randomUUID(), f.doomedKhataId, 'doomed', 4, equally(owner, member))), 'an expense in the doomed ledger');
    f.doomedDhanvoId = randomUUID();
    await ok(f.calls.owner.saveDhanvo(expense(f.doomedDhanvoId, f.scratchId, 'doomed', 4, equally(owner, member))), 'the doomed expense');
    f.doomedPaymentId = randomUUID();
    await ok(f.calls.owner.savePayment(f.doomedPaymentId, payment(f.scratchId, owner, member, 3)), 'the doomed payment');
    f.joinerInviteId = (await ok(f.calls.owner.insertInvite({ invited_to_id: joiner.id, khata_id: f.scratchId, invited_by_id: owner.id }), "the joiner's invitation"))![0].id;
    f.picturePath = `${member.id}/${Date.now()}.png`;
    // Uploaded through the lower-level call because the path must be known beforehand: the removal
    // case needs it, and `uploadPicture` would choose its own name.
    await ok(f.calls.member.uploadObject('users', f.picturePath, PNG, 'image/png', false), 'the picture');
  });

  // A case may sign its client in, as the `signInWithPassword` one does. A new anonymous client
  // each time keeps that session from reaching a later case that needs a caller without one.
  const callsFor = (actor: Actor) => (actor === 'anon' ? callsOf(nodeClient(f.url, f.anonKey)) : f.calls[actor]);

  for (const c of [...READS, ...WRITES]) {
    test(c.name, async () => {
      if (c.denied) {
        const denied = c.denied;
        // The refused attempt has to come first. Once the rightful call has deleted or accepted
        // the row, a denied attempt would find nothing left to harm, and its `state` check could
        // no longer tell a refusal from a success.
        const { data, error } = await (denied.call ?? c.call)(callsFor(denied.as), f);
        if (denied.gets === 'error') {
          // Any error counts as a refusal, since its code varies with the call. On failure, the
          // message prints the data that the wrong person received.
          assert.ok(error, `${denied.as} was answered ${JSON.stringify(data)}`);
        } else {
          assert.equal(error, null, (error as { message?: string } | null)?.message);
          if (denied.shows) denied.shows(data, f);
          else assert.ok(data === null || (Array.isArray(data) && data.length === 0), `${denied.as} was answered ${JSON.stringify(data)}`);
        }
        // Runs after both kinds of refusal, because an answer with no error and no rows does not
        // by itself show that nothing was changed.
        await denied.state?.(f);
      }
      const { data, error } = await c.call(callsFor(c.as), f);
      assert.equal(error, null, (error as { message?: string } | null)?.message);
      await c.check(data, f);
    });
  }

  for (const feed of FEEDS) {
    test(feed.name, async () => {
      const heard: unknown[] = [];
      const overheard: unknown[] = [];
      const watchers = [feed.as, feed.outsider].map((u) => f.users[u].client);
      const stops = [
        feed.follow(f.calls[feed.as], f, (change) => heard.push(change)),
        feed.follow(f.calls[feed.outsider], f, (change) => overheard.push(change)),
      ];
      try {
        // A change made before a channel has joined may never be delivered. Waiting for both
        // clients also gives the silence of the second its meaning: it was listening and heard
        // nothing.
        await eventually(() => watchers.every((w) => w.getChannels().every((ch) => ch.state === 'joined')), 5000, 'the feeds to join');
        await feed.change(f);
        await eventually(() => heard.length > 0, 5000, 'the change');
        // The change has been sent out: give the other feed as long again to show it wrongly.
        await new Promise((resolve) => setTimeout(resolve, 300));
        feed.check(heard, f);
        assert.deepEqual(overheard, []);
      } finally {
        // Runs even when a wait times out or a check fails, so that no subscription stays open to
        // pick up changes made by the tests that follow.
        for (const stop of stops) stop();
      }
    });
  }

  test('saveDhanvo: 100 split three ways stores whole paise adding up, the extra paisa to its recorder', async () => {
    const { owner, member, invitee } = f.users;
    const khata = await ledgerWithMembers(owner, [member, invitee]);
    // 100 is 10000 paise, and three shares of 3333 leave one over, so the owner's share is 33.34
    // and the others are 33.33. The invitee is listed first and the owner second on purpose: the
    // spare paisa has to follow the recorder and not the first entry.
    const { data, error } = await f.calls.owner.saveDhanvo(expense(randomUUID(), khata.id, 'hotel', 100, equally(invitee, owner, member)));
    assert.equal(error, null);
    assert.equal(data!.created_by, owner.id);
    assert.equal(data!.amount, 100);
    const split = await f.calls.owner.fetchDhanvoSplit(data!.id);
    const byUser = (a: { user_id: string }, b: { user_id: string }) => (a.user_id < b.user_id ? -1 : 1);
    assert.deepEqual(
      [...split.data!.splits].sort(byUser),
      [owner, member, invitee].map((u) => ({ user_id: u.id, amount: u === owner ? 33.34 : 33.33, input: null })).sort(byUser),
    );
  });

  test('saveDhanvo: the same id edits the row and replaces its splits; a failing split leaves everything as it was', async () => {
    const { owner, member } = f.users;
    const khata = await ledgerWithMembers(owner, [member]);
    const id = randomUUID();
    assert.equal((await f.calls.owner.saveDhanvo(expense(id, khata.id, 'a', 10, equally(owner)))).error, null);
    // The member saves under an id that the owner created, which edits the expense without taking
    // it over. The owner's single share of 10 gives way to two shares of 20 / 2 = 10.
    const edited = await f.calls.member.saveDhanvo({ ...expense(id, khata.id, 'b', 20, equally(owner, member)), description: 'edited', type: 'fuel', payment_mode: 'card' });
    assert.equal(edited.error, null);
    assert.equal(edited.data!.id, id);
    assert.equal(edited.data!.created_by, owner.id, 'the recorder stays who first wrote it');
    const bad = await f.calls.member.saveDhanvo(expense(id, khata.id, 'c', 30, { mode: 'equal', entries: [{ user_id: 'not-a-uuid', value: null }] }));
    // 22P02 is PostgreSQL's code for text that cannot be read as the type asked for, here a user
    // id that is not a UUID.
    assert.equal((bad.error as { code?: string } | null)?.code, '22P02');
    const row = await owner.client.from('dhanvo').select('name, amount, description, splits(amount)').eq('id', id).single();
    // The failed save carried the name `c` and the amount 30, yet the expense still reads `b` and
    // 20, so the expense and its shares are saved together or not at all. Two shares also show
    // that the first save's share was replaced; had it stayed, there would be three.
    assert.deepEqual(row.data, { name: 'b', amount: 20, description: 'edited', splits: [{ amount: 10 }, { amount: 10 }] });
    assert.equal((await f.calls.owner.listDhanvoPage(khata.id, 50)).data!.length, 1);
    // An id of an expense in a ledger the caller is not in neither moves nor changes it.
    const elsewhere = await ledgerWithMembers(member, []);
    // The member belongs to both ledgers here, so the refusal comes from the attempt to move the
    // expense and not from a lack of access. The reads below confirm that it is still in its first
    // ledger.
    const moved = await f.calls.member.saveDhanvo(expense(id, elsewhere.id, 'moved', 5, equally(member)));
    assert.ok(moved.error, 'an expense cannot move to another ledger');
    assert.equal((await f.calls.owner.fetchDhanvoSplit(id)).data?.id, id);
    assert.deepEqual((await rowsOf(f, 'dhanvo', 'id', id, 'khata_id')).map((r) => r.khata_id), [khata.id]);
  });

  test('duplicates are refused with an error and no second row', async () => {
    const { owner, member, invitee } = f.users;
    // Each attempt is wrapped in a function, so the requests go out one by one inside the loop.
    // The repeated device brings a different token and still clashes, so the token does not make
    // it a new device. The username case sends the owner's name in capitals, which must count as
    // the same name.
    const cases: [string, () => PromiseLike<Result>][] = [
      ['the same device again', () => f.calls.owner.createDevice({ device_name: 'Pixel 8', user_id: owner.id, expo_push_token: 'again' })],
      ['the same invitation again', () => f.calls.owner.insertInvite({ invited_to_id: invitee.id, khata_id: f.khataId, invited_by_id: owner.id })],
      ["another's username in other letters", () => f.calls.member.updateProfile(member.id, { full_name: 'member Tester', username: owner.username.toUpperCase(), avatar: '', email: member.email, upi_id: null })],
    ];
    for (const [what, attempt] of cases) {
      const { error } = await attempt();
      // 23505 is PostgreSQL's code for a unique violation.
      assert.equal((error as { code?: string } | null)?.code, '23505', `${what}: ${(error as { message?: string } | null)?.message}`);
    }
    assert.equal((await rowsOf(f, 'logged_in_devices', 'user_id', owner.id)).length, 1);
    // This ledger also holds the member's accepted invitation, so the rows are narrowed to the
    // invitee before counting.
    assert.equal((await rowsOf(f, 'invites', 'khata_id', f.khataId)).filter((i) => i.invited_to_id === invitee.id).length, 1);
    assert.equal((await rowsOf(f, 'users', 'id', member.id))[0].username, member.username);
  });

  test('single row: none or several gives PGRST116 and a write is undone', async () => {
    const { owner } = f.users;
    const none = await f.calls.owner.fetchJoinedKhata('00000000-0000-0000-0000-000000000000');
    // PGRST116 is PostgREST's code for a single-row request that matched some other number of
    // rows.
    assert.equal((none.error as { code?: string } | null)?.code, 'PGRST116');
    assert.equal(none.data, null);
    const name = unique('twice');
    // Both rows would be valid on their own, and the trouble is only that two come back where
    // `single` allows one. They share a name, so the read below would find either of them if the
    // insert had not been rolled back.
    const inserted = await owner.client.from('khata')
      .insert([{ name, description: '', created_by: owner.id }, { name, description: '', created_by: owner.id }]).select('id').single();
    assert.equal(inserted.error?.code, 'PGRST116');
    assert.deepEqual(await rowsOf(f, 'khata', 'name', name), []);
  });
});
