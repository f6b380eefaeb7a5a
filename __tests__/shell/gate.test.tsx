import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Slot } from 'expo-router';
import { Text } from 'react-native';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { signInWithPassword, signOut } from '@/backend/auth';
import { supabase } from '@/backend/supabase';
import { createTestUser } from '@/jest/backend';
import { renderRoutes } from '@/jest/router';
import RootLayout from '@/routes/_layout';
import Index from '@/routes/index';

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
};

// The root brings its own store and toast host.
const start = () => renderRoutes(screens, { withStore: false });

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
    const key = (await AsyncStorage.getAllKeys()).find((name) => name.endsWith('-auth-token'))!;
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
    act(() => router.push('/profile'));
    await screen.findByText('Profile screen');

    const refreshed = await act(() => supabase.auth.refreshSession());
    expect(refreshed.error).toBeNull();
    // The gate's replacement is deferred; give it every chance to land.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(app.getPathname()).toBe('/profile');

    await act(() => signInWithPassword(second.email, second.password));
    await waitFor(() => expect(app.getPathname()).toBe('/home'));

    await act(() => signOut());
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
  });
});
