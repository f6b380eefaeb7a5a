/*
 * Checks that data changed while the live feed was down still reaches the app's store, against a
 * real backend. Each test fills a store, cuts the realtime socket, makes changes through other
 * clients, then lets the socket return and compares the store with the database; the first ledger
 * test instead calls the catch-up directly. Expenses and payments are caught up from their
 * changes, while notifications and members are read again. The cut must come after the channel has
 * joined and the changes before the restore, or the live feed itself could deliver them and prove
 * nothing.
 */
import { cleanup, renderHook, waitFor } from '@testing-library/react-native';

import { signOut } from '@/backend/auth';
import * as paymentsBackend from '@/backend/payments';
import { supabase } from '@/backend/supabase';
import type { DhanvoRecord, KhataRecord, NotificationRow } from '@/backend/types';
import { catchUpDhanvo, readFirstPage, readNextPage, useFollowDhanvo, DHANVO_PAGE } from '@/hooks/dhanvoPages';
import { readMembers, useFollowMembers } from '@/hooks/membersFeed';
import { usePayments } from '@/hooks/paymentsFeed';
import { useUnreadBadge } from '@/hooks/useUnreadBadge';
import { adminClient, closeRealtime, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { withProviders } from '@/jest/render';
import { addMembers, seedDhanvo, seedKhata, seedNotifications } from '@/jest/seed';
import { makeStore, type AppStore } from '@/store';
import { setDhanvoPage } from '@/store/dhanvoSlice';
import { selectMembersOf } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';

import { seedPayment } from '../../__tests__/payments/helpers';

/**
 * One full page and ten rows more, so a ledger always needs a second read and has rows that a read
 * of the first page alone cannot refresh.
 */
const COUNT = DHANVO_PAGE + 10;
let owner: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

// The users come first because the ledger needs its owner and the membership needs both ids. Ravi
// is made a member so that his own client can change the ledger as another person would.
beforeEach(async () => {
  [owner, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
  khata = await seedKhata(owner.client, owner.id);
  await addMembers(adminClient(), khata.id, [ravi.id]);
  await signInApp(owner);
});

// Hooks are unmounted before the realtime connection closes and the session ends, so no mounted
// screen reacts to either.
afterEach(async () => {
  cleanup();
  await closeRealtime();
  await signOut();
});

/** `COUNT` expenses of 1..COUNT rupees, a minute apart: more than one page. */
async function seedExpenses() {
  // Distinct times give the rows one definite order: "Expense 1" is the oldest and the last in the
  // list, and the one numbered COUNT is the first.
  const base = Date.parse('2025-03-01T10:00:00Z');
  const rows = Array.from({ length: COUNT }, (_, i) => ({
    khata_id: khata.id,
    name: `Expense ${i + 1}`,
    amount: i + 1,
    type: 'food',
    payment_mode: 'cash',
    created_by: owner.id,
    created_at: new Date(base + i * 60_000).toISOString(),
  }));
  const { error } = await adminClient().from('dhanvo').insert(rows);
  if (error) throw new Error(error.message);
}

/** The ledger as the database has it, in the list's order. */
async function ledgerInOrder() {
  // Read with the admin client, so it shows the table itself and not what the app believes. The id
  // settles the order of rows created at the same moment.
  const { data } = await adminClient()
    .from('dhanvo')
    .select('id, name, amount')
    .eq('khata_id', khata.id)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  return (data ?? []) as { id: string; name: string; amount: number }[];
}

/**
 * Keeps just the fields that ledgerInOrder selects, so the two lists can be compared whole, order
 * included.
 */
const held = (store: AppStore) => store.getState().dhanvo.dhanvo.map((d) => ({ id: d.id, name: d.name, amount: Number(d.amount) }));

/** Every page of the ledger read into a fresh store, as a list scrolled to its foot holds them. */
async function storeHoldingAll() {
  const store = makeStore({ user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } }, khata: [khata] });
  expect(await readFirstPage(store, khata.id)).toBe(true);
  // The check inside the loop matters: a read that fails would leave `more` true, and without it
  // the loop would not end.
  while (store.getState().dhanvo.paging?.more) expect(await readNextPage(store, khata.id)).toBe(true);
  expect(store.getState().dhanvo.dhanvo).toHaveLength(COUNT);
  return store;
}

/** Another member's edit and deletion, both beyond the first page, and an add. */
async function changeDuringGap(order: { id: string }[]) {
  // The order is newest first, so COUNT - 1 is "Expense 1" and COUNT - 3 is "Expense 3". With ten
  // rows beyond the first page, both positions lie past it.
  const [edited, deleted] = [order[COUNT - 3], order[COUNT - 1]];
  // An update that matches no row is no error to the database, so the changed ids are asked back
  // and counted to prove that the edit took place. The deletion below is checked the same way.
  const edit = await adminClient().from('dhanvo').update({ name: 'Edited while away' }).eq('id', edited.id).select('id');
  expect(edit.data).toHaveLength(1);
  const gone = await adminClient().from('dhanvo').delete().eq('id', deleted.id).select('id');
  expect(gone.data).toHaveLength(1);
  const added = await seedDhanvo(ravi.client, khata.id, { name: 'Added while away', amount: 500, splits: [{ user_id: ravi.id, amount: 500 }] });
  return { edited, deleted, added };
}

async function databaseTotal() {
  const { data } = await adminClient().rpc('khata_total', { p_khata_id: khata.id }).single<{ total: number; count: number }>();
  // The store keeps its total in paise, so the rupees are multiplied by 100. Rounding removes the
  // floating-point remainder: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
  return { paise: Math.round(Number(data!.total) * 100), count: Number(data!.count) };
}

/**
 * The few parts of the realtime client's inner socket that cutFeed touches; they are not in the
 * library's public types, hence the cast there.
 */
type Socket = { conn: { close: (code: number) => void } | null; connect: () => void };

/**
 * Cuts the app client's live socket as a lost network does, and keeps it from coming back until
 * the answered function is called: what changes meanwhile can reach the app only by a catch-up.
 */
function cutFeed(): () => void {
  const socket = (supabase.realtime as unknown as { socketAdapter: { socket: Socket } }).socketAdapter.socket;
  // Replaced before the close, because the client tries to reconnect once its connection drops and
  // must find a connect that does nothing.
  socket.connect = () => undefined;
  socket.conn?.close(4000);
  return () => {
    delete (socket as Partial<Socket>).connect;
    socket.connect();
  };
}

/**
 * Matches the end of the topic because the client puts a prefix before the channel's name. Tests
 * wait for this before cutting: a feed that had not joined could not rejoin.
 */
const joined = (suffix: string) =>
  waitFor(() => expect(supabase.getChannels().some((c) => c.topic.endsWith(suffix) && c.state === 'joined')).toBe(true), { timeout: 8000 });
const cutDone = () => waitFor(() => expect(supabase.getChannels().every((c) => c.state !== 'joined')).toBe(true));

describe('a ledger caught up after a gap', () => {
  it.each([
    ['within the deletion log', 'the whole ledger, changed where it changed', 0],
    ['longer than the deletion log', 'the first page, read afresh', 40],
  ])('a gap %s brings %s', async (_gap, _brings, daysAgo) => {
    await seedExpenses();
    const store = await storeHoldingAll();
    // The second case moves every held row's updated_at back by 40 days of 86,400,000 ms each.
    // `more: false` keeps the ledger marked as fully read, so the `more: true` expected later can
    // come only from the catch-up.
    if (daysAgo) {
      // The device last heard of this ledger long ago: its newest change held is that old.
      const aged = (d: DhanvoRecord) => ({ ...d, updated_at: new Date(Date.now() - daysAgo * 86_400_000).toISOString() });
      store.dispatch(setDhanvoPage({ khata_id: khata.id, rows: store.getState().dhanvo.dhanvo.map(aged), more: false, first: true }));
    }
    const { edited, deleted, added } = await changeDuringGap(await ledgerInOrder());
    const told: string[] = [];
    // Each change is written as one string, such as "update Edited while away", so kind and row
    // are checked together.
    await catchUpDhanvo(store, khata.id, (change) => told.push(change.kind === 'delete' ? `delete ${change.id}` : `${change.kind} ${change.row.name}`));

    const now = await ledgerInOrder();
    expect(held(store).map((d) => d.id)).not.toContain(deleted.id);
    // The total must match the whole ledger in the database even where the store ends up holding
    // just the first page.
    expect(store.getState().dhanvo.total).toEqual({ khata_id: khata.id, ...(await databaseTotal()) });
    // After too long a gap the rows past the first page are dropped, to be paged in again, and no
    // single changes are told, since the page was replaced as a whole.
    if (daysAgo) {
      expect(held(store)).toEqual(now.slice(0, DHANVO_PAGE));
      expect(store.getState().dhanvo.paging).toEqual({ khata_id: khata.id, more: true });
      expect(told).toEqual([]);
    } else {
      // One row was deleted and one added, so the length is COUNT before and after; only comparing
      // the rows themselves shows the catch-up.
      expect(held(store)).toEqual(now);
      expect(held(store).find((d) => d.id === edited.id)?.name).toBe('Edited while away');
      expect(held(store)[0].id).toBe(added.id);
      // Sorted because the order in which the changes are told is not part of what is promised.
      expect(told.sort()).toEqual([`delete ${deleted.id}`, 'insert Added while away', 'update Edited while away']);
    }
  });

  it('reads them when the feed rejoins, and tells the screens following it', async () => {
    await seedExpenses();
    const store = await storeHoldingAll();
    const told: string[] = [];
    renderHook(() => useFollowDhanvo(khata.id, (change) => told.push(change.kind)), { wrapper: withProviders(store) });
    await joined(`dhanvo:${khata.id}`);
    const restore = cutFeed();
    await cutDone();
    const { edited, deleted } = await changeDuringGap(await ledgerInOrder());
    // Nothing reaches the store while the feed is away.
    await new Promise((r) => setTimeout(r, 500));
    expect(held(store)).toHaveLength(COUNT);
    restore();
    // The edited row lies beyond the first page, so its new name cannot come from a mere reread of
    // that page.
    await waitFor(() => expect(held(store)).toEqual(expect.arrayContaining([expect.objectContaining({ id: edited.id, name: 'Edited while away' })])), { timeout: 15_000 });
    expect(held(store)).toEqual(await ledgerInOrder());
    expect(held(store).map((d) => d.id)).not.toContain(deleted.id);
    expect(told.sort()).toEqual(['delete', 'insert', 'update']);
  });
});

describe('payments caught up after a gap', () => {
  it('shows an edit, a deletion and an add made while the feed was away, without reading the list again', async () => {
    const [kept, edited, deleted] = [
      await seedPayment(owner.client, khata.id, { from: ravi, to: owner, amount: 100, note: 'kept' }),
      await seedPayment(owner.client, khata.id, { from: ravi, to: owner, amount: 200, note: 'before' }),
      await seedPayment(owner.client, khata.id, { from: owner, to: ravi, amount: 300, note: 'deleted' }),
    ];
    // The spy still calls the real function and only counts. It is set before the hook renders so
    // that the first read is counted too.
    const lists = jest.spyOn(paymentsBackend, 'listPayments');
    const store = makeStore({ user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } }, khata: [khata] });
    const { result } = renderHook(() => usePayments(khata.id), { wrapper: withProviders(store) });
    await waitFor(() => expect(result.current.payments).toHaveLength(3));
    await joined(`payments:${khata.id}`);

    const restore = cutFeed();
    await cutDone();
    // Passing the id of an existing payment edits it: 200 with note "before" becomes 250 by upi
    // with note "after".
    const save = await ravi.client.rpc('save_payment', {
      p_id: edited.id,
      p_khata_id: khata.id,
      p_from: ravi.id,
      p_to: owner.id,
      p_amount: 250,
      p_method: 'upi',
      p_paid_on: edited.paid_on,
      p_note: 'after',
    });
    expect(save.error).toBeNull();
    expect((await owner.client.from('payments').delete().eq('id', deleted.id).select('id')).data).toHaveLength(1);
    const added = await seedPayment(ravi.client, khata.id, { from: ravi, to: owner, amount: 50, note: 'added' });
    restore();

    await waitFor(() => expect(new Set(result.current.payments.map((p) => p.note))).toEqual(new Set(['kept', 'after', 'added'])), { timeout: 15_000 });
    expect(result.current.payments.find((p) => p.id === edited.id)).toMatchObject({ amount: 250, method: 'upi' });
    // The set of notes above would hide a payment held twice; the sorted ids would not.
    expect(result.current.payments.map((p) => p.id).sort()).toEqual([kept.id, edited.id, added.id].sort());
    // The list was read once, as the screen opened: the gap was caught up from the changes.
    expect(lists).toHaveBeenCalledTimes(1);
    lists.mockRestore();
  });
});

describe('notifications and members caught up after a gap', () => {
  it("the notifications are read again when their feed rejoins: a row inserted and one marked viewed meanwhile show", async () => {
    const [read, unread] = await seedNotifications(adminClient(), [
      { user_id: owner.id, title: 'Read elsewhere', is_viewed: false },
      { user_id: owner.id, title: 'Still unread', is_viewed: false },
    ]);
    const store = makeStore({ user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } } });
    const { result } = renderHook(() => useUnreadBadge(), { wrapper: withProviders(store) });
    await waitFor(() => expect(result.current).toBe(2));
    await joined(`notifications:${owner.id}`);

    const restore = cutFeed();
    await cutDone();
    // Marked viewed on another device: no feed tells that, only a read.
    expect((await adminClient().from('notifications').update({ is_viewed: true }).eq('id', read.id).select('id')).data).toHaveLength(1);
    await seedNotifications(adminClient(), [{ user_id: owner.id, title: 'Sent while away' }]);
    restore();

    await waitFor(() => expect(store.getState().notification.notifications.map((n: NotificationRow) => n.title).sort()).toEqual(['Read elsewhere', 'Sent while away', 'Still unread']), { timeout: 15_000 });
    // Two were unread, one was viewed and one arrived, so the badge is 2 again. The number alone
    // cannot show the catch-up, which is why the titles are awaited first.
    await waitFor(() => expect(result.current).toBe(2));
    expect(store.getState().notification.notifications.find((n: NotificationRow) => n.id === unread.id)?.is_viewed).toBe(false);
  });

  it("an open ledger's members are read again when their feed rejoins: a profile changed meanwhile shows", async () => {
    const store = makeStore({ user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } }, khata: [khata] });
    // Puts the members in the store with Ravi's old name before the gap, so the new name can only
    // come from a later read.
    await readMembers(store, khata.id);
    const heard: string[] = [];
    renderHook(() => useFollowMembers(khata.id, (change) => heard.push(change)), { wrapper: withProviders(store) });
    await joined(`members:${khata.id}`);

    const restore = cutFeed();
    await cutDone();
    // A profile is not followed by the ledger's feed: only a read brings the new name.
    expect((await ravi.client.from('users').update({ full_name: 'Ravi K' }).eq('id', ravi.id).select('id')).data).toHaveLength(1);
    restore();

    await waitFor(() => expect(selectMembersOf(store.getState(), khata.id).map((m) => m.full_name).sort()).toEqual(['Asha Rao', 'Ravi K']), { timeout: 15_000 });
    // Rejoining tells the follower of both kinds, as either may have changed unheard. Repeats are
    // allowed.
    expect(heard).toEqual(expect.arrayContaining(['members', 'invites']));
  });
});
