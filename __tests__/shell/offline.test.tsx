/*
 * Tests what the app shows when the backend or the live feed is lost, and how it catches up
 * afterwards. One test fills a store online, persists it to an in-memory device, then starts a
 * second store from that device with the backend down and walks the same screens. The next drops
 * only the socket and changes data before it is back, and the last pulls the notification list.
 * Each test starts from a fresh three-member ledger, and the backend is brought up again after
 * each, even when a test fails while it is down.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { RefreshControl } from 'react-native';

import { supabase } from '@/backend/supabase';
import type { KhataRecord } from '@/backend/types';
import { OfflineBanner } from '@/components/shell/OfflineBanner';
import { useOffline } from '@/hooks/connection';
import { backendDown, backendUp } from '@/jest/backendDown';
import { adminClient, type TestUser } from '@/jest/backend';
import { renderRoutes } from '@/jest/router';
import { seedDhanvo, seedNotifications } from '@/jest/seed';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import KhataDetails from '@/routes/(khata)/khataDetails/[id]';
import Home from '@/routes/(tabs)/home';
import Notifications from '@/routes/(tabs)/notification';
import { makeStore } from '@/store';
import { persistStore, restoreStore, type CacheStorage } from '@/store/persist';
import { emptyUser } from '@/store/userSlice';

import { threeMemberLedger } from '../ledgers/helpers';

let owner: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  ({ owner, ravi, khata } = await threeMemberLedger());
});

afterEach(backendUp);

/**
 * Plays the device's storage. The Map lives as long as the object does, so a second store given
 * the same object finds what the first one wrote, and a missing key reads as null.
 */
function memoryStorage(): CacheStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** The app's root as it draws the banner over the screens. */
function Layout() {
  const offline = useOffline();
  return (
    <>
      <OfflineBanner offline={offline} />
      <Stack screenOptions={{ headerShown: false }} />
    </>
  );
}

const routes = { _layout: Layout, home: Home, 'khataDetails/[id]': KhataDetails, 'dhanvo/[id]': All_dhanvo, notification: Notifications, profile: () => null, khata: () => null };
/**
 * Puts the ledger's owner into a new store. The fields left at their empty defaults are not needed
 * by these tests.
 */
const signedIn = () => ({ user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } } });

/**
 * Looks for this ledger's own expense channel by the end of its topic, so another feed that has
 * joined does not end the wait early.
 */
const ledgerFeedJoined = () =>
  waitFor(() => expect(supabase.getChannels().some((c) => c.topic.endsWith(`dhanvo:${khata.id}`) && c.state === 'joined')).toBe(true), { timeout: 4000 });

describe('offline', () => {
  it('opens Home and a ledger on what was kept, with the backend unreachable, and says it is offline', async () => {
    await seedDhanvo(owner.client, khata.id, { name: 'Dinner', amount: 90, splits: [{ user_id: owner.id, amount: 90 }] });
    const storage = memoryStorage();

    // Online: Home and the ledger are read, and what they read is kept.
    const online = makeStore(signedIn());
    const persister = persistStore(online, storage, 10);
    const first = renderRoutes(routes, { initialUrl: '/home', store: online });
    expect(await screen.findByText(khata.name, {}, { timeout: 8000 })).toBeTruthy();
    // The ledger's screen reads its first page; its list shows it.
    act(() => router.push(`/khataDetails/${khata.id}` as never));
    expect(await screen.findByText('₹ 90', { exact: false }, { timeout: 8000 })).toBeTruthy();
    act(() => router.push(`/dhanvo/${khata.id}` as never));
    expect(await screen.findByText('Dinner', {}, { timeout: 8000 })).toBeTruthy();
    // Flushing before stopping makes sure the last reads are in storage. Unmounting then removes
    // the first app, so the texts found later can only come from the second.
    await persister.flush();
    persister.stop();
    first.unmount();

    // The next start: the backend is down; the store comes back from the device.
    backendDown();
    // Starts with no preloaded state, not even the user, so what the screens show below comes from
    // the restored cache.
    const offline = makeStore();
    // The account's id is passed along, and true tells that something kept for that account was
    // put into the store.
    expect(await restoreStore(offline, storage, owner.id)).toBe(true);
    renderRoutes(routes, { initialUrl: '/home', store: offline });
    expect(await screen.findByText(khata.name)).toBeTruthy();
    expect(await screen.findByText('Offline: showing what was last loaded', {}, { timeout: 8000 })).toBeTruthy();
    // Kept ledgers must be drawn as ledgers: a placeholder here would mean that Home is still
    // waiting for a load that cannot finish.
    expect(screen.queryAllByTestId('khata-placeholder')).toHaveLength(0);
    act(() => router.push(`/khataDetails/${khata.id}` as never));
    expect(await screen.findByText('₹ 90', { exact: false })).toBeTruthy();
    act(() => router.push(`/dhanvo/${khata.id}` as never));
    expect(await screen.findByText('Dinner')).toBeTruthy();
    expect(screen.getByText('Offline: showing what was last loaded')).toBeTruthy();
    // Failed reads are told by the banner alone. An error text next to data that is on screen
    // would contradict it.
    expect(screen.queryByText(/Could not load/)).toBeNull();

    // The backend back: the next read reaches it and the banner goes.
    backendUp();
    // The ledger's list is drawn over Home: its pull is the last.
    await act(async () => {
      screen.UNSAFE_getAllByType(RefreshControl).at(-1)!.props.onRefresh();
    });
    await waitFor(() => expect(screen.queryByText('Offline: showing what was last loaded')).toBeNull(), { timeout: 8000 });
  });

  it("a ledger open while the feed was lost reads what changed meanwhile, another member's deletion included, when it rejoins", async () => {
    const tea = await seedDhanvo(owner.client, khata.id, { name: 'Tea', amount: 20, splits: [{ user_id: owner.id, amount: 20 }] });
    // The ledger is preloaded, but its expenses are not, so the amount awaited next proves that
    // the first read has finished.
    renderRoutes(routes, { initialUrl: `/khataDetails/${khata.id}`, store: makeStore({ ...signedIn(), khata: [khata] }) });
    expect(await screen.findByText('₹ 20', { exact: false }, { timeout: 8000 })).toBeTruthy();
    act(() => router.push(`/dhanvo/${khata.id}` as never));
    expect(await screen.findByText('Tea', {}, { timeout: 8000 })).toBeTruthy();
    // The feed must have joined once before it is cut, otherwise its next join would be a first
    // one and not a rejoin.
    await ledgerFeedJoined();

    // The socket drops as a lost network drops it; the expense is deleted on another device and
    // another member adds one, both before it is back.
    (supabase.realtime as unknown as { socketAdapter: { socket: { conn: { close: (code: number) => void } } } }).socketAdapter.socket.conn.close(4000);
    // This goes over HTTP and does not need the app's socket. Selecting the id returns the deleted
    // rows, so a length of 1 shows that a row really was removed.
    const gone = await owner.client.from('dhanvo').delete().eq('id', tea.id).select('id');
    expect(gone.data).toHaveLength(1);
    await seedDhanvo(ravi.client, khata.id, { name: 'Taxi', amount: 300, splits: [{ user_id: ravi.id, amount: 300 }] });

    // The wait is long because it spans the client's own reconnect delay, the rejoin and the read
    // that follows it.
    expect(await screen.findByText('Taxi', {}, { timeout: 15_000 })).toBeTruthy();
    // A deleted row is absent from any later read, so its disappearance shows that deletions are
    // caught up as well as additions.
    await waitFor(() => expect(screen.queryByText('Tea')).toBeNull());
  });

  it('a pull on the notification list reads it again', async () => {
    const [held] = await seedNotifications(adminClient(), [{ user_id: owner.id, title: 'Held already' }]);
    // One row is already in the store, so the list is not empty at the start and the pull has to
    // add to it.
    renderRoutes(routes, { initialUrl: '/notification', store: makeStore({ ...signedIn(), notification: { notifications: [held] } }) });
    expect(await screen.findByText('Held already')).toBeTruthy();
    await seedNotifications(adminClient(), [{ user_id: owner.id, title: 'Pulled in' }]);
    // The second row must not be on screen yet, or finding it later would say nothing about the
    // pull.
    expect(screen.queryByText('Pulled in')).toBeNull();
    await act(async () => {
      // Calls the control's handler directly, which stands for the pull gesture.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(await screen.findByText('Pulled in', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.getByText('Held already')).toBeTruthy();
  });
});
