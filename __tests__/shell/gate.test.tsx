/*
 * Runs the app's real root layout and index over simple text screens, to check where its session
 * gate sends people. Most tests set the stored session first, then start the app at an address and
 * look at both the text drawn and the path. Later sign-ins, sign-outs and token refreshes go
 * through the real auth client while the app is running. The gate moves people with a delay, so
 * tests that expect no move wait a moment before looking at the path. The app's store, the auth
 * client and the device storage are shared by all tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Slot, useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { signInWithPassword, signOut } from '@/backend/auth';
import { supabase } from '@/backend/supabase';
import { createTestUser } from '@/jest/backend';
import { renderRoutes } from '@/jest/router';
import RootLayout from '@/routes/_layout';
import { store } from '@/store';
import Index from '@/routes/index';

/**
 * Keys are route file names. Only the layout and the index are the app's own, so a failure here
 * points at routing and not at a screen's content.
 */
const screens = {
  _layout: RootLayout,
  index: Index,
  welcome: () => <Text>Welcome screen</Text>,
  '(tabs)/_layout': () => <Slot />,
  '(tabs)/home': () => <Text>Home screen</Text>,
  profile: () => <Text>Profile screen</Text>,
  // The root layout names these routes; they are drawn as stand-ins here.
  '+not-found': () => <Text>Not found</Text>,
  '(auth)/login': () => <Text>Login screen</Text>,
  '(auth)/signup': () => <Text>Signup screen</Text>,
  '(auth)/forgot-password': () => <Text>Forgot password screen</Text>,
  '(khata)/invite_member/[khata_id]': () => <Text>Invite screen</Text>,
  '(khata)/khataDetails/[id]': function Khata() {
    return <Text>{`Khata ${String(useLocalSearchParams().id)}`}</Text>;
  },
  '(khata)/accept_invite/[invite_id]': () => <Text>Accept screen</Text>,
  '(dhanvo)/dhanvo/[id]': function Expenses() {
    // The path leaves out the query, so the `editor` value is written as text to show that it
    // survived the gate.
    return <Text>{`Expenses, editor ${String(useLocalSearchParams().editor)}`}</Text>;
  },
  'reset-password': () => <Text>Reset screen</Text>,
};

// The root brings its own store and toast host.
const start = (initialUrl = '/') => renderRoutes(screens, { withStore: false, initialUrl });

/** Lets the gate's deferred replacement land, if it is going to. */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

/**
 * Call this before `start`, so that the app finds the session already stored when it opens.
 */
async function signedIn() {
  const user = await createTestUser();
  await signInWithPassword(user.email, user.password);
  return user;
}

// Signing out ends the session the shared client holds. Clearing storage then removes whatever is
// left, such as the damaged session one test writes.
afterEach(async () => {
  await signOut();
  await AsyncStorage.clear();
});

describe('session gate', () => {
  it('opens Home for a stored session, without showing the welcome screen', async () => {
    const user = await createTestUser();
    await signInWithPassword(user.email, user.password);
    const app = start();
    await screen.findByText('Home screen');
    expect(app.getPathname()).toBe('/home');
    // Checks only the end state: the welcome screen is not left drawn once Home is up.
    expect(screen.queryByText('Welcome screen')).toBeNull();
  });

  it('opens the welcome screen with no stored session', async () => {
    const app = start();
    await screen.findByText('Welcome screen');
    expect(app.getPathname()).toBe('/welcome');
  });

  it.each([
    ['unreadable', '{"access_token": "cut off'],
    ['empty', ''],
  ])('counts an %s stored session as signed out', async (_case, stored) => {
    const user = await createTestUser();
    await signInWithPassword(user.email, user.password);
    // The start of the key depends on the backend's address, so it is found by its ending. Signing
    // in first is what creates it.
    const key = (await AsyncStorage.getAllKeys()).find((name) => name.endsWith('-auth-token'))!;
    // Replaces the valid session after sign-in and before the app starts, with JSON cut short in
    // one case and no text at all in the other.
    await AsyncStorage.setItem(key, stored);
    const app = start();
    await screen.findByText('Welcome screen');
    expect(app.getPathname()).toBe('/welcome');
  });

  it('stays where the user is when the token is refreshed, and follows sign-in changes', async () => {
    const [first, second] = [await createTestUser('First User'), await createTestUser('Second User')];
    await signInWithPassword(first.email, first.password);
    const app = start();
    await screen.findByText('Home screen');
    // Moves away from Home first. On Home, a wrong replacement after the refresh would land on the
    // same path and go unseen.
    act(() => router.push('/profile'));
    await screen.findByText('Profile screen');

    const refreshed = await act(() => supabase.auth.refreshSession());
    expect(refreshed.error).toBeNull();
    // The gate's replacement is deferred; give it every chance to land.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(app.getPathname()).toBe('/profile');

    // The second user signs in with no sign-out between. Unlike a refresh, a change of user leaves
    // the open screen for Home.
    await act(() => signInWithPassword(second.email, second.password));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));

    await act(() => signOut());
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
  });

  // Each row gives the address opened, the text that must be drawn and the path expected. The
  // editor's path is shorter than its address because the query is no part of it.
  it.each([
    ['a ledger', '/khataDetails/k1', 'Khata k1', '/khataDetails/k1'],
    ['an invitation', '/accept_invite/i1', 'Accept screen', '/accept_invite/i1'],
    ['the expense editor', '/dhanvo/k1?editor=new', 'Expenses, editor new', '/dhanvo/k1'],
    ['password recovery', '/reset-password', 'Reset screen', '/reset-password'],
  ])('keeps a signed-in user on %s the app was opened at', async (_what, url, text, pathname) => {
    await signedIn();
    const app = start(url);
    await screen.findByText(text);
    // The right screen can be drawn first and replaced a moment later, so both path and text are
    // checked after the wait.
    await settled();
    expect(app.getPathname()).toBe(pathname);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads the profile of a user opened straight into a screen, which Home would have read', async () => {
    const user = await signedIn();
    start('/khataDetails/k1');
    await screen.findByText('Khata k1');
    // Read from the app's own store, which the root layout brings, since these screens are started
    // without a test store.
    await waitFor(() => expect(store.getState().user.user).toMatchObject({ id: user.id, full_name: user.full_name }));
  });

  // Neither address is kept for someone signed in: one matches no route and the other is meant for
  // people signed out.
  it.each([
    ['a path of no route', '/nowhere/at/all'],
    ['a signed-out screen', '/login'],
  ])('sends a signed-in user opened at %s Home', async (_what, url) => {
    await signedIn();
    const app = start(url);
    await screen.findByText('Home screen');
    expect(app.getPathname()).toBe('/home');
  });

  it('takes a signed-out user to the welcome screen, and after signing in to the link they opened, once', async () => {
    const user = await createTestUser();
    const app = start('/accept_invite/i1');
    await screen.findByText('Welcome screen');
    expect(app.getPathname()).toBe('/welcome');
    await act(() => signInWithPassword(user.email, user.password));
    await screen.findByText('Accept screen');
    expect(app.getPathname()).toBe('/accept_invite/i1');
    // Over Home, not over the welcome screen.
    act(() => router.back());
    await screen.findByText('Home screen');
    // Opens the same address by hand before signing out. The next sign-in must still lead Home,
    // because the link from the start was used up the first time and a screen visited later is not
    // remembered.
    act(() => router.push('/accept_invite/i1'));

    await act(() => signOut());
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
    await act(() => signInWithPassword(user.email, user.password));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));
  });

  it('leaves a signed-out user on password recovery, and there when the recovery signs them in', async () => {
    const user = await createTestUser();
    const app = start('/reset-password');
    await screen.findByText('Reset screen');
    await settled();
    expect(app.getPathname()).toBe('/reset-password');
    // A password sign-in takes the place of the recovery's own here. Elsewhere signing in leads
    // Home, but on this screen the user still has a new password to set.
    await act(() => signInWithPassword(user.email, user.password));
    await settled();
    expect(app.getPathname()).toBe('/reset-password');
  });
});
