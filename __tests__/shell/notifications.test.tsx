/*
 * Runs the notification tab against a real backend: the unread badge, the list, the live feed, and
 * the deletion of all rows. A test creates and signs in a user, seeds rows through the admin
 * client, and mounts the routes with a store that knows that user. Rows then reach the store by
 * two paths, the load on opening and the realtime feed, and several tests fix which of the two
 * comes first. A test that expects a live row waits for the feed to join before it seeds. Sign-in,
 * sockets and mounted screens are shared state, so they are taken down after each test.
 */
import { cleanup } from '@testing-library/react-native';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { signInWithPassword, signOut } from '@/backend/auth';
import type { NotificationRow } from '@/backend/types';
import { supabase } from '@/backend/supabase';
import { adminClient, closeRealtime, createTestUser, type TestUser } from '@/jest/backend';
import { seedNotifications } from '@/jest/seed';
import { renderRoutes } from '@/jest/router';
import TabLayout from '@/routes/(tabs)/_layout';
import NotificationScreen from '@/routes/(tabs)/notification';
import { expectToast } from '@/jest/render';

/**
 * Only the tab layout and the notification screen are real here. The other routes draw one fixed
 * text each, by which a test can tell where navigation ended.
 */
const routes = {
  '(tabs)/_layout': TabLayout,
  '(tabs)/home': () => <Text>Home screen</Text>,
  '(tabs)/dashboard': () => <Text>Dashboard screen</Text>,
  '(tabs)/notification': NotificationScreen,
  'accept_invite/[invite_id]': () => <Text>Accept screen</Text>,
};

const profile = (user: TestUser) => ({ id: user.id, email: user.email, username: user.username, full_name: user.full_name, avatar: '' });

/**
 * Signs in through the app's own auth module, so the requests the screens make carry this user's
 * session. A second user made with createTestUser alone stays signed out of the app.
 */
async function signedIn(fullName = 'Asha Rao') {
  const user = await createTestUser(fullName);
  await signInWithPassword(user.email, user.password);
  return user;
}

/**
 * The store starts with the user in place but, unless rows are passed, with an empty list, so
 * whatever a test sees came from the load or the feed.
 */
function open(user: TestUser, initialUrl = '/notification', preloaded: NotificationRow[] = []) {
  return renderRoutes(routes, {
    initialUrl,
    preloadedState: { user: { user: profile(user) }, notification: { notifications: preloaded } },
  });
}

/**
 * Counts on through the whole file, so no two seeded titles are equal and a text query cannot
 * match a row from another test.
 */
let serial = 0;
/**
 * The title raises the counter and the body then reads the same value, so a row titled "Note 5"
 * has the body "Body 5". The row's own fields are spread last and override the defaults: passing
 * an empty data object gives a notification without a path.
 */
const seed = (userId: string, rows: { is_viewed?: boolean; data?: NotificationRow['data'] }[]) =>
  seedNotifications(
    adminClient(),
    rows.map((row) => ({ title: `Note ${++serial}`, body: `Body ${serial}`, data: { url: '/accept_invite/1' }, user_id: userId, ...row })),
  );

/**
 * A row inserted before the channel has joined would not be delivered live, so tests that rely on
 * the feed wait here first. One joined channel of any topic is enough.
 */
const feedJoined = () =>
  waitFor(() => expect(supabase.getChannels().some((channel) => channel.state === 'joined')).toBe(true), { timeout: 4000 });

// The screens go first: a feed stopped by an unmount after the socket closed would open it again.
afterEach(async () => {
  cleanup();
  await closeRealtime();
  // Comes last, so the next test signs in its own user from a signed-out state.
  await signOut();
});

describe('unread badge', () => {
  it.each([
    ['no rows', [], null],
    ['three unread', [{ is_viewed: false }, { is_viewed: false }, { is_viewed: false }], '3 unread'],
    ['mixed', [{ is_viewed: true }, { is_viewed: false }, { is_viewed: false }, { is_viewed: true }], '2 unread'],
    ['all viewed', [{ is_viewed: true }, { is_viewed: true }], null],
  ])('with %s', async (_case, rows, badge) => {
    const user = await signedIn();
    await seed(user.id, rows);
    const app = open(user, '/home');
    await screen.findByText('Home screen');
    // The rows must be in the store before the badge is judged. Without this wait the cases that
    // expect no badge would pass simply because nothing had loaded yet.
    await waitFor(() => expect(app.store.getState().notification.notifications).toHaveLength(rows.length));
    if (badge) expect(await screen.findAllByLabelText(badge)).not.toHaveLength(0);
    else expect(screen.queryAllByLabelText(/unread/)).toHaveLength(0);
  });
});

describe('notification list', () => {
  it('shows the empty state, then a row inserted live at the end, but not a row for someone else', async () => {
    const [user, other] = [await signedIn(), await createTestUser('Other User')];
    open(user);
    await screen.findByText('No Notifications');
    expect(screen.getByText("You're all caught up!")).toBeTruthy();
    expect(screen.queryByLabelText('Clear all notifications')).toBeNull();
    await feedJoined();

    // The other user's row goes in first. Once the later row of this user is on screen, a feed
    // that did not filter by user has had its chance to show the earlier one.
    await seed(other.id, [{}]);
    const [mine] = await seed(user.id, [{}]);
    await screen.findByText(mine.title);
    expect(screen.getByText(mine.body)).toBeTruthy();
    expect(await screen.findAllByLabelText('1 unread')).not.toHaveLength(0);
    // Seeding numbers rows in sequence, so the other user's title is one below this one: if mine
    // is "Note 8", "Note 7" must be absent.
    expect(screen.queryByText(`Note ${Number(mine.title.split(' ')[1]) - 1}`)).toBeNull();

    const [later] = await seed(user.id, [{}]);
    await screen.findByText(later.title);
    // The pattern matches titles but not bodies, and the nodes come in tree order, so the
    // comparison below also proves that the newer row stands after the older one.
    const titles = screen.getAllByText(/^Note \d+$/).map((node) => node.props.children);
    expect(titles).toEqual([mine.title, later.title]);
  });

  it('opens the path a notification carries; opening one reads it, so the badge goes down, in the backend too', async () => {
    const user = await signedIn();
    // One row has a path of its own, one has none, and the third keeps the default and is never
    // pressed, so it must still be unread at the end.
    const [invite, plain, other] = await seed(user.id, [{ data: { url: '/accept_invite/77' } }, { data: {} }, {}]);
    const app = open(user);
    await screen.findAllByLabelText('3 unread');
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(3);
    // With no path to open, the press only marks the row as read: the route stays and the count
    // falls from 3 to 2.
    fireEvent.press(await screen.findByText(plain.title));
    expect(app.getPathname()).toBe('/notification');
    await screen.findAllByLabelText('2 unread');
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
    fireEvent.press(screen.getByText(invite.title));
    await screen.findByText('Accept screen');
    expect(app.getPathname()).toBe('/accept_invite/77');
    expect(app.store.getState().notification.notifications.map((row) => [row.id, row.is_viewed])).toEqual([
      [invite.id, true],
      [plain.id, true],
      [other.id, false],
    ]);
    // Reads the rows through the admin client, so the check covers what was stored and not only
    // what the app's store holds.
    const viewed = async () => (await adminClient().from('notifications').select('id, is_viewed').eq('user_id', user.id).order('id')).data;
    const expected = [invite, plain, other].map((row) => ({ id: row.id, is_viewed: row !== other })).sort((a, b) => (a.id < b.id ? -1 : 1));
    // Polled, because the screen can show a row as read before the backend has recorded it.
    await waitFor(async () => expect(await viewed()).toEqual(expected));
  });
});

describe('load and feed together', () => {
  // Holds the load's answer until the test lets it through, so the feed can deliver first.
  function holdLoad({ sendFirst }: { sendFirst: boolean }) {
    // Taken before the spy is installed. Calling the global from inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    let release!: () => void;
    // The executor runs at once, so release is already assigned when this function returns it.
    const released = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only reads of the notifications table are held. Inserts, deletes, sign-in and other tables
      // pass straight through, otherwise the seeding done while the load waits would hang too.
      const isLoad = String(input).includes('/rest/v1/notifications') && (init?.method ?? 'GET') === 'GET';
      if (!isLoad) return realFetch(input, init);
      // Chooses what the held load will contain. Sent first, the answer is fetched now and only
      // its delivery waits, so a row inserted later is missing from it. Otherwise the request
      // itself waits for the release and its answer includes that row.
      if (sendFirst) {
        const answer = await realFetch(input, init);
        await released;
        return answer;
      }
      await released;
      return realFetch(input, init);
    });
    return release;
  }

  // An inner hook runs before the outer one, so the real fetch is back by the time the outer hook
  // signs out.
  afterEach(() => jest.restoreAllMocks());

  it('keeps a row delivered before the load answers, when the load did not return it', async () => {
    const user = await signedIn();
    const [old] = await seed(user.id, [{}]);
    const release = holdLoad({ sendFirst: true });
    const app = open(user);
    await feedJoined();
    const [live] = await seed(user.id, [{}]);
    await screen.findByText(live.title);
    release();
    await screen.findByText(old.title);
    // The loaded row comes first although it reached the store second, and the live row survives
    // the merge.
    expect(app.store.getState().notification.notifications.map((row) => row.id)).toEqual([old.id, live.id]);
    expect(screen.getByText(live.title)).toBeTruthy();
  });

  it('does not show a row twice when the load returns a row the feed delivered', async () => {
    const user = await signedIn();
    const release = holdLoad({ sendFirst: false });
    const app = open(user);
    await feedJoined();
    const [live] = await seed(user.id, [{}]);
    await screen.findByText(live.title);
    release();
    await waitFor(() => expect(fetchedLoads()).toBeGreaterThan(0));
    // A duplicate could appear only once the released load has been answered and merged, so the
    // test gives that some time before it counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.store.getState().notification.notifications.map((row) => row.id)).toEqual([live.id]);
    expect(screen.getAllByText(live.title)).toHaveLength(1);
  });

  // Counts calls by address whatever their method. It is declared below the tests that use it,
  // which works because their bodies run only after the whole describe block has been evaluated.
  const fetchedLoads = () => jest.mocked(globalThis.fetch).mock.calls.filter(([input]) => String(input).includes('/rest/v1/notifications')).length;
});

describe('clear all', () => {
  // Opens the dialog and confirms it, but does not wait for the deletion. The caller waits for the
  // toast that fits the outcome it expects.
  async function confirmClearAll() {
    fireEvent.press(await screen.findByLabelText('Clear all notifications'));
    await screen.findByText('Are you sure you want to delete all notifications?');
    fireEvent.press(screen.getByRole('button', { name: 'Clear All' }));
  }

  it('cancel keeps everything', async () => {
    const user = await signedIn();
    const [row] = await seed(user.id, [{}]);
    open(user);
    fireEvent.press(await screen.findByLabelText('Clear all notifications'));
    await screen.findByText('Are you sure you want to delete all notifications?');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to delete all notifications?')).toBeNull());
    expect(screen.getByText(row.title)).toBeTruthy();
  });

  it("deletes the user's rows, empties the list and the badge, and later rows arrive again", async () => {
    const [user, other] = [await signedIn(), await createTestUser('Other User')];
    const rows = await seed(user.id, [{}, {}]);
    await seed(other.id, [{}]);
    open(user);
    await screen.findByText(rows[1].title);
    await screen.findAllByLabelText('2 unread');
    await confirmClearAll();
    await expectToast('All notifications cleared!', 'success');
    await screen.findByText('No Notifications');
    expect(screen.queryAllByLabelText(/unread/)).toHaveLength(0);
    const admin = adminClient();
    expect((await admin.from('notifications').select('id').eq('user_id', user.id)).data).toEqual([]);
    // The other user's row proves that the deletion was limited to the signed-in user.
    expect((await admin.from('notifications').select('id').eq('user_id', other.id)).data).toHaveLength(1);

    // Clearing the list must leave the feed running: the row seeded next can only arrive live, as
    // nothing reloads the list here.
    await feedJoined();
    const [later] = await seed(user.id, [{}]);
    await screen.findByText(later.title);
  });

  it('keeps the list and says so when the delete fails', async () => {
    const user = await signedIn();
    const rows = await seed(user.id, [{}]);
    open(user);
    await screen.findByText(rows[0].title);
    const realFetch = globalThis.fetch;
    // Installed after the list has loaded. Only DELETE fails, and with a TypeError, which is how
    // fetch reports a network failure, while reads still reach the backend.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      init?.method === 'DELETE' ? Promise.reject(new TypeError('Network request failed')) : realFetch(input, init),
    );
    await confirmClearAll();
    await expectToast('Error deleting notifications', 'error');
    // This describe block has no restoring hook of its own, so the real fetch is put back here,
    // before the final backend check and the sign-out.
    jest.restoreAllMocks();
    expect(screen.getByText(rows[0].title)).toBeTruthy();
    expect(screen.getAllByLabelText('1 unread')).not.toHaveLength(0);
    expect((await adminClient().from('notifications').select('id').eq('user_id', user.id)).data).toHaveLength(1);
  });
});
