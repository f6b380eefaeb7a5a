/*
 * Renders the home screen for a freshly created, signed-in account and watches its cards, its
 * store, its requests and the device registration it sets off. Ledgers are seeded through database
 * clients before open(), because the screen starts reading when it renders; a ledger seeded later
 * reaches it through a store dispatch or a pull. The registration function is wrapped rather than
 * replaced, so a test can await the promise of a real run. The account and the two mocks are
 * shared by the tests and renewed before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert, AppState, RefreshControl } from 'react-native';

import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { addMembers, seedKhata } from '@/jest/seed';
import { AddLoggedInDevices } from '@/hooks/pushRegistration';
import { obtainPushToken } from '@/platform/push';
import Home from '@/routes/(tabs)/home';
import { addKhata } from '@/store/khataSlice';
import { setUser, updateUser } from '@/store/userSlice';

import { renderAt } from './helpers';

// A phone's name and push token come from the phone; everything else is the real backend.
jest.mock('@/platform/device', () => ({ deviceName: 'Test Phone', isPhysicalDevice: true }));
// The rest of the push module stays real. The bare jest.fn() answers undefined until beforeEach
// gives it a token.
jest.mock('@/platform/push', () => ({ ...jest.requireActual('@/platform/push'), obtainPushToken: jest.fn() }));
// The mock calls through to the real function, so calls can be counted while rows are really
// written.
jest.mock('@/hooks/pushRegistration', () => {
  const actual = jest.requireActual('@/hooks/pushRegistration');
  return { ...actual, AddLoggedInDevices: jest.fn(actual.AddLoggedInDevices) };
});
const registration = jest.mocked(AddLoggedInDevices);
const token = jest.mocked(obtainPushToken);
jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

let me: TestUser;

// mockClear drops the recorded calls of the registration but keeps the wrapped implementation,
// whereas the token mock is reset because tests give it other answers. The account must exist
// before the app can sign in as it.
beforeEach(async () => {
  me = await createTestUser('Red Fox');
  await signInApp(me);
  registration.mockClear();
  token.mockReset().mockResolvedValue('ExponentPushToken[home-test]');
});

/**
 * The empty profile and khata screens give navigation from home somewhere to land.
 */
const open = () => renderAt('/home', Home, { routes: { profile: () => null, khata: () => null } });

/**
 * Creates the ledger through the owner's own client and adds the others through the admin client.
 * The owner counts as a member too, so three extra members make four avatars on the card.
 */
async function seedLedger(owner: TestUser, name: string, extraMembers: TestUser[] = []) {
  const khata = await seedKhata(owner.client, owner.id, { name, description: 'Shared costs' });
  if (extraMembers.length) await addMembers(adminClient(), khata.id, extraMembers.map((m) => m.id));
  return khata;
}

/**
 * Promise.all keeps the order of its input, so index 0 is "Member 1" whichever account is created
 * first.
 */
const users = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => createTestUser(`Member ${i + 1}`)));

describe('Home', () => {
  it('greets by first name and, for a user without ledgers, shows three placeholders and then the empty state', async () => {
    open();
    expect(screen.getByText('My Khatas')).toBeTruthy();
    // Checked right after rendering, with no await in between, since the placeholders stand only
    // until the first answer arrives.
    expect(screen.getAllByTestId('khata-placeholder')).toHaveLength(3);
    expect(screen.queryByText('No Khatas Found')).toBeNull();

    await screen.findByText('No Khatas Found');
    expect(screen.getByText('Create a new one to start tracking expenses!')).toBeTruthy();
    expect(screen.queryAllByTestId('khata-placeholder')).toHaveLength(0);
    expect(screen.queryAllByTestId('khata-card')).toHaveLength(0);
    // The first name comes with the profile, which loads separately from the ledgers, so it gets
    // its own wait.
    await screen.findByText('Red 👋');
    expect(screen.getByText(/^Good (Morning|Afternoon|Evening),$/)).toBeTruthy();
  });

  it('greets "User" until the profile has loaded', () => {
    open();
    // Nothing is awaited after open(), so this sees the screen before the profile can arrive.
    expect(screen.getByText('User 👋')).toBeTruthy();
  });

  // The owner plus three others makes four members, which fit. The owner plus four makes five, so
  // four are drawn and 5 - 4 = 1 goes into the badge.
  it('shows four avatars and no badge for four members, four and "+1" for five', async () => {
    const others = await users(4);
    // Just one member gets a picture, so the check of the sources below can tell a member's own
    // picture from the fallback. It has to be stored before the screen reads the members.
    await adminClient().from('users').update({ avatar: 'https://pictures.test/member-1.png' }).eq('id', others[0].id);
    await seedLedger(me, 'Flat 4B', others.slice(0, 3));
    const five = await seedLedger(me, 'Goa Trip', others);
    open();
    const cards = await screen.findAllByTestId('khata-card');
    // The ledger seeded second comes first, so the list runs from newest to oldest.
    expect(cards.map((c) => within(c).getByText(/^(Flat 4B|Goa Trip)$/).props.children)).toEqual(['Goa Trip', 'Flat 4B']);

    // A function rather than a stored result, so each use looks the card up in the current tree
    // after a rerender.
    const card = (name: string) => within(screen.getByLabelText(name));
    await waitFor(() => expect(card('Goa Trip').getByText('+1')).toBeTruthy());
    expect(card('Goa Trip').getAllByTestId('stack-avatar')).toHaveLength(4);
    // Waiting for the avatars first gives the missing badge below its meaning: a card whose
    // members had not arrived would have no badge either.
    await waitFor(() => expect(card('Flat 4B').getAllByTestId('stack-avatar')).toHaveLength(4));
    expect(card('Flat 4B').queryByText(/^\+\d+$/)).toBeNull();

    expect(card('Goa Trip').getByText('Created by Red Fox')).toBeTruthy();
    // Built from the stored timestamp in the time zone of the run, so no fixed day is written into
    // the test.
    const created = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date(five.created_at));
    expect(card('Goa Trip').getByText(created)).toBeTruthy();
    // Members without an avatar show the app's icon, a bundled picture rather than an address.
    const sources = card('Flat 4B')
      .getAllByTestId('stack-avatar')
      .map((avatar) => [avatar.props.accessibilityLabel, JSON.stringify(avatar.props.source)]);
    // Keyed by member name, so the order of the avatars in the stack does not matter. The sources
    // were turned into text because a bundled picture and an address have different shapes.
    expect(Object.fromEntries(sources)).toEqual({
      'Red Fox': expect.stringContaining('icon.png'),
      'Member 1': expect.stringContaining('https://pictures.test/member-1.png'),
      'Member 2': expect.stringContaining('icon.png'),
      'Member 3': expect.stringContaining('icon.png'),
    });
  });

  it('draws every card, creator and members included, in the same few requests for 1 ledger as for 8', async () => {
    const others = await users(2);
    // Seeds the ledgers, renders home for the owner and answers the backend addresses requested on
    // the way. The spy is set after seeding and sign-in, so their requests stay out of the count.
    const requestsFor = async (owner: TestUser, ledgers: number) => {
      for (let i = 0; i < ledgers; i++) await seedLedger(owner, `Ledger ${i + 1}`, others);
      await signInApp(owner);
      const calls = jest.spyOn(globalThis, 'fetch');
      try {
        const view = open();
        const cards = await screen.findAllByTestId('khata-card');
        expect(cards).toHaveLength(ledgers);
        // The cards can appear before their creators and members do. Counting waits until each
        // card shows its creator and three avatars, the owner plus two others, so that the reads
        // which fill the cards are included.
        await waitFor(() => {
          for (const card of screen.getAllByTestId('khata-card')) {
            expect(within(card).getByText(`Created by ${owner.full_name}`)).toBeTruthy();
            expect(within(card).getAllByTestId('stack-avatar')).toHaveLength(3);
          }
        });
        await waitFor(() => expect(registration).toHaveBeenCalled());
        await registration.mock.results.at(-1)?.value;
        // fetch may be given a Request or an address, so both are reduced to text before keeping
        // those that go to the backend.
        const backend = calls.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input)).filter((u) => u.startsWith(process.env.EXPO_PUBLIC_SUPABASE_URL!));
        view.unmount();
        return backend;
      } finally {
        calls.mockRestore();
      }
    };
    const few = await requestsFor(me, 1);
    // A second account starts without ledgers, so it has exactly 8 rather than the first account's
    // one plus 8.
    const many = await requestsFor(await createTestUser('Blue Jay'), 8);
    // A single read per card would already make the second count seven higher than the first.
    expect(many.length).toBe(few.length);
    expect(many.filter((u) => u.includes('/rest/v1/members')).length).toBe(1);
    // Equal counts alone would still pass if both grew together, so the total has a ceiling too.
    expect(many.length).toBeLessThanOrEqual(5);
  });

  it('draws the card of a ledger added to the store later, at the end where it was added', async () => {
    const others = await users(2);
    await seedLedger(me, 'Old Flat');
    const { store } = open();
    await screen.findByLabelText('Old Flat');
    // Written to the database after the list was read, so the card can come only from the dispatch
    // below, while its members still have to be fetched.
    const joined = await seedLedger(me, 'Goa Trip', others);
    act(() => {
      store.dispatch(addKhata({ ...joined, users: null }));
    });
    const card = within(await screen.findByLabelText('Goa Trip'));
    await waitFor(() => expect(card.getAllByTestId('stack-avatar')).toHaveLength(3));
    // The record was dispatched with users set to null, so the creator's name did not come with
    // it.
    expect(card.getByText('Created by Red Fox')).toBeTruthy();
    // A ledger added through the store goes to the end, although reading the list afresh would put
    // the newer one first.
    expect(screen.getAllByTestId('khata-card').map((c) => c.props.accessibilityLabel)).toEqual(['Old Flat', 'Goa Trip']);
  });

  it('reloads the list on a pull, showing a ledger added meanwhile', async () => {
    open();
    await screen.findByText('No Khatas Found');
    await seedLedger(me, 'Late Ledger');
    // The refresh handler is called directly, as there is no gesture to perform here. Awaiting it
    // inside act lets the resulting state updates settle before the checks.
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await screen.findByLabelText('Late Ledger');
    expect(screen.queryByText('No Khatas Found')).toBeNull();
  });

  it('records the device once the profile has loaded, once per change of the profile, and only one row', async () => {
    const { store } = open();
    // The registration needs the user's id, so nothing may be recorded in the moment before the
    // profile is loaded.
    expect(registration).not.toHaveBeenCalled();
    await waitFor(() => expect(registration).toHaveBeenCalledTimes(1));
    expect(registration).toHaveBeenCalledWith(me.id, 'Test Phone');
    // The call is counted when the function starts, before its writes are done, so the row has to
    // be polled for. Comparing with a one-element array also rules out a second row.
    await waitFor(async () => {
      const { data } = await adminClient().from('logged_in_devices').select('*').eq('user_id', me.id);
      expect(data).toEqual([expect.objectContaining({ device_name: 'Test Phone', expo_push_token: 'ExponentPushToken[home-test]' })]);
    });

    // The same profile read again (the kept one, then the backend's) is no change.
    act(() => {
      store.dispatch(setUser({ ...store.getState().user.user }));
    });
    // The dispatched copy is a new object with equal fields, so a count that stays at one shows
    // that a new reference alone does not register the device again.
    expect(registration).toHaveBeenCalledTimes(1);
    act(() => {
      store.dispatch(updateUser({ full_name: 'Red Fox Jr' }));
    });
    await waitFor(() => expect(registration).toHaveBeenCalledTimes(2));
    // Waits for the second run to finish. Counting rows earlier could miss a duplicate that was
    // still being written.
    await expect(registration.mock.results[1].value).resolves.toBeUndefined();
    const { data } = await adminClient().from('logged_in_devices').select('id').eq('user_id', me.id);
    expect(data).toHaveLength(1);
  });

  it('records nothing while notifications are refused, and the device with its token once they are allowed in the settings', async () => {
    // Cleared first, so that a null found later means the refused registration stored nothing.
    await adminClient().from('users').update({ expo_push_token: null }).eq('id', me.id);
    const permission = jest.mocked(Notifications.getPermissionsAsync);
    permission.mockResolvedValue({ status: 'denied' } as never);
    token.mockResolvedValue(null);
    // The mocked addEventListener keeps calls from earlier renders. Remembering the count lets the
    // test pick out the listeners added by this one: with 3 calls before, slice(3) starts at the
    // fourth.
    const listening = jest.mocked(AppState.addEventListener).mock.calls.length;
    try {
      open();
      await waitFor(() => expect(registration).toHaveBeenCalledTimes(1));
      // The run must be over before the stored state is read, or an empty result would merely mean
      // that it was too early.
      await registration.mock.results[0].value;
      await waitFor(() => expect(permission).toHaveBeenCalled());
      const stored = async () => ({
        devices: (await adminClient().from('logged_in_devices').select('expo_push_token').eq('user_id', me.id)).data,
        profile: (await adminClient().from('users').select('expo_push_token').eq('id', me.id).single()).data,
      });
      expect(await stored()).toEqual({ devices: [], profile: { expo_push_token: null } });

      // The user allows notifications in the system settings and comes back to the app.
      permission.mockResolvedValue({ status: 'granted' } as never);
      token.mockResolvedValue('ExponentPushToken[allowed-later]');
      const comeBack = jest.mocked(AppState.addEventListener).mock.calls.slice(listening).map(([, listener]) => listener);
      // No real change of app state happens in the test, so the listeners are called by hand with
      // the state they would receive on return.
      act(() => comeBack.forEach((listener) => listener('active')));
      await waitFor(() => expect(registration).toHaveBeenCalledTimes(2));
      await waitFor(async () =>
        expect(await stored()).toEqual({
          devices: [{ expo_push_token: 'ExponentPushToken[allowed-later]' }],
          profile: { expo_push_token: 'ExponentPushToken[allowed-later]' },
        }),
      );
    } finally {
      // beforeEach does not touch this mock, so the permission is set back to granted here, even
      // when the test fails.
      permission.mockReset().mockResolvedValue({ status: 'granted' } as never);
    }
  });

  it('keeps a failed registration off the screen and out of unhandled rejections', async () => {
    token.mockRejectedValue(new Error('Must use physical device for push notifications'));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      open();
      await waitFor(() => expect(registration).toHaveBeenCalledTimes(1));
      await expect(registration.mock.results[0].value).rejects.toThrow('Must use physical device for push notifications');
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test gives it a moment before checking the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      await screen.findByText('No Khatas Found');
    } finally {
      // The process outlives the test, so a listener left behind would go on collecting rejections
      // from later ones.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('opens the profile from the avatar button', async () => {
    const { getPathname } = open();
    fireEvent.press(screen.getByLabelText('Profile'));
    await waitFor(() => expect(getPathname()).toBe('/profile'));
  });
});
