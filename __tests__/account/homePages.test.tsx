/*
 * Checks how the home list grows page by page, how it refreshes, and how it copes with ledgers
 * joined, added or deleted between two reads. Each test starts from COUNT ledgers made by one
 * account and joined by the other, with the expected order read back from the database. The tests
 * scroll or pull through small helpers and then compare the ids held in the store with slices of
 * that order. Since loading is asynchronous, each scroll follows a wait for the page before it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { KHATA_PAGE } from '@/hooks/useHome';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import Home from '@/routes/(tabs)/home';
import type { AppStore } from '@/store';
import { addKhata } from '@/store/khataSlice';

import { renderAt } from './helpers';

// Enough ledgers for two full pages and a short one.
const COUNT = 2 * KHATA_PAGE + 5;

let me: TestUser;
let blue: TestUser;
/** The ledgers' ids in the list's order, as the database sorts the memberships. */
let order: string[];

/** A ledger made by Blue Jay that Red Fox joins at `joinedAt`; answers its id. */
async function joinedLedgers(names: string[], joinedAt: (i: number) => string): Promise<string[]> {
  // Ledgers and memberships go in as one insert each through the admin client, which lets the test
  // choose the joining time. No membership is written here for the creator, though the tests count
  // two members on a ledger.
  const admin = adminClient();
  const { data, error } = await admin
    .from('khata')
    .insert(names.map((name) => ({ name, description: '', cover_image: '', created_by: blue.id })))
    .select('id');
  if (error || !data) throw new Error(`seeding khata: ${error?.message}`);
  const joined = await admin.from('members').insert(data.map((k, i) => ({ khata_id: k.id, user_id: me.id, role: 'user', created_at: joinedAt(i) })));
  if (joined.error) throw new Error(`seeding members: ${joined.error.message}`);
  return data.map((k) => k.id as string);
}

/**
 * Several memberships share one time, so created_at alone leaves their order open. The id settles
 * ties, newest first in both columns, and the list is expected to follow the same rule.
 */
async function membershipOrder(): Promise<string[]> {
  const { data } = await adminClient().from('members').select('khata_id').eq('user_id', me.id).order('created_at', { ascending: false }).order('id', { ascending: false });
  return (data ?? []).map((r) => r.khata_id as string);
}

beforeEach(async () => {
  [me, blue] = await Promise.all([createTestUser('Red Fox'), createTestUser('Blue Jay')]);
  // Joined over four instants only, so that pages end inside runs of memberships of one time.
  const base = Date.parse('2025-03-01T10:00:00Z');
  // With i % 4, ledgers 1, 5 and 9 share the base instant, while ledgers 4 and 8 are joined three
  // seconds later and so sort ahead of them.
  await joinedLedgers(
    Array.from({ length: COUNT }, (_, i) => `Ledger ${i + 1}`),
    (i) => new Date(base + (i % 4) * 1000).toISOString(),
  );
  order = await membershipOrder();
  await signInApp(me);
});

const open = () => renderAt('/home', Home, { routes: { profile: () => null, khata: () => null } });
const held = (store: AppStore) => store.getState().khata.map((k) => k.id);
/**
 * Answers 0 while the ledger's members are not in the store yet, so waitFor can poll it without an
 * error.
 */
const membersHeld = (store: AppStore, id: string) => store.getState().khata_members.khata_members.find((l) => l.khata_id === id)?.members.length ?? 0;

/** The list came to its foot, as it tells when scrolled there (the test renderer lays nothing out). */
function scrollToEnd() {
  fireEvent(screen.getByTestId('khata-list'), 'endReached', { distanceFromEnd: 0 });
}

function pull() {
  act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

function membersReads(calls: jest.SpyInstance) {
  return calls.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input)).filter((u) => u.includes('/rest/v1/members'));
}

describe('Home read a page at a time', () => {
  it('reads a page, the next ones as the list reaches its end, in membership order with every card complete, and nothing past the last', async () => {
    // Set before rendering, so the read of the first page is counted as well.
    const calls = jest.spyOn(globalThis, 'fetch');
    try {
      const { store } = open();
      await waitFor(() => expect(held(store)).toHaveLength(KHATA_PAGE));
      expect(held(store)).toEqual(order.slice(0, KHATA_PAGE));
      const first = within(screen.getAllByTestId('khata-card')[0]);
      expect(first.getByText('Created by Blue Jay')).toBeTruthy();
      // The two avatars are the creator and the signed-in member.
      await waitFor(() => expect(first.getAllByTestId('stack-avatar')).toHaveLength(2));

      scrollToEnd();
      // The list's foot shows the next page coming.
      expect(screen.getByTestId('khata-more')).toBeTruthy();
      await waitFor(() => expect(held(store)).toHaveLength(2 * KHATA_PAGE));
      // The foot has to disappear before the next scroll, so that the scroll starts from a
      // finished page.
      await waitFor(() => expect(screen.queryByTestId('khata-more')).toBeNull());
      scrollToEnd();
      await waitFor(() => expect(held(store)).toHaveLength(COUNT));
      expect(held(store)).toEqual(order);
      for (const id of order) expect(membersHeld(store, id)).toBe(2);
      expect(screen.queryByTestId('khata-more')).toBeNull();

      // Past the last page the list asks for nothing more.
      const reads = membersReads(calls);
      // COUNT is two full pages plus five ledgers, which makes three reads. A fourth would mean
      // that the list asked again after the short page.
      expect(reads).toHaveLength(3);
      for (const url of reads) expect(url).toContain(`limit=${KHATA_PAGE}`);
      // The list may drop its handler once the end is reached or keep one that does nothing, and
      // the test accepts either.
      if (screen.getByTestId('khata-list').props.onEndReached) scrollToEnd();
      // Nothing visible marks a request that is not sent, so the test allows time for a stray one
      // before counting again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(membersReads(calls)).toHaveLength(3);
      expect(held(store)).toEqual(order);
    } finally {
      calls.mockRestore();
    }
  });

  it('neither repeats nor loses a ledger when one is joined between two pages, and shows the new one first after a pull', async () => {
    const { store } = open();
    await waitFor(() => expect(held(store)).toHaveLength(KHATA_PAGE));
    // Joined now, so it sorts ahead of the seeded memberships and pushes them down by one. Pages
    // cut by row offset would then repeat order[KHATA_PAGE - 1] at the start of the second page.
    const [joined] = await joinedLedgers(['Joined Meanwhile'], () => new Date().toISOString());

    scrollToEnd();
    await waitFor(() => expect(held(store)).toHaveLength(2 * KHATA_PAGE));
    scrollToEnd();
    await waitFor(() => expect(held(store)).toHaveLength(COUNT));
    // The new ledger is still absent here, because the later pages continue below the first one;
    // it shows up after the pull.
    expect(held(store)).toEqual(order);

    pull();
    await waitFor(() => expect(held(store)).toEqual([joined, ...order]));
    expect(screen.getAllByTestId('khata-card')[0].props.accessibilityLabel).toBe('Joined Meanwhile');
  });

  it('holds once, where it was added, a ledger opened from a link before its page was read, with its card complete', async () => {
    const { store } = open();
    await waitFor(() => expect(held(store)).toHaveLength(KHATA_PAGE));
    // The last ledger belongs to the third page, so it enters the store well before the list gets
    // to it.
    const last = order[COUNT - 1];
    const { data: record } = await adminClient().from('khata').select('*').eq('id', last).single();
    act(() => {
      store.dispatch(addKhata({ ...record, users: null }));
    });
    await waitFor(() => expect(membersHeld(store, last)).toBe(2));

    scrollToEnd();
    // Two pages plus the ledger added by hand.
    await waitFor(() => expect(held(store)).toHaveLength(2 * KHATA_PAGE + 1));
    scrollToEnd();
    // Sets are compared to wait for completeness whatever the order. A set would hide a repeated
    // id, so the array check that follows settles both position and duplicates.
    await waitFor(() => expect(new Set(held(store))).toEqual(new Set(order)));
    expect(held(store)).toEqual([...order.slice(0, KHATA_PAGE), last, ...order.slice(KHATA_PAGE, COUNT - 1)]);
  });

  it('reads again on a pull as far down as the list went, without a ledger deleted meanwhile', async () => {
    const { store } = open();
    await waitFor(() => expect(held(store)).toHaveLength(KHATA_PAGE));
    scrollToEnd();
    await waitFor(() => expect(held(store)).toHaveLength(2 * KHATA_PAGE));
    // The fourth ledger of the second page, which the store already holds when it is deleted.
    const gone = order[KHATA_PAGE + 3];
    const { error } = await adminClient().from('khata').delete().eq('id', gone);
    expect(error).toBeNull();

    pull();
    const left = order.filter((id) => id !== gone);
    // The refresh covers two pages' worth of ledgers. With one gone, the first ledger of the old
    // third page moves up to fill the second.
    await waitFor(() => expect(held(store)).toEqual(left.slice(0, 2 * KHATA_PAGE)));
    scrollToEnd();
    await waitFor(() => expect(held(store)).toEqual(left));
  });
});
