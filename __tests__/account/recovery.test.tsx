/*
 * Drives the two password recovery screens against a running backend and reads the mails it holds,
 * so that one test can follow a link from the request to a working new password. Links are asked
 * for through the screen or through a separate anonymous client, and the mailed link is then
 * fetched to get at the session in its fragment. That session reaches the reset screen in one of
 * two ways: through the mocked opening address, or set beforehand on the app's own client. That
 * client, the spy on it and the mocked address are shared by all tests here, so they are put back
 * before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useLinkingURL } from 'expo-linking';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { supabase } from '@/backend/supabase';
import { createTestUser, signInApp } from '@/jest/backend';
import { expectToast } from '@/jest/render';
import { renderRoutes } from '@/jest/router';
import ForgotPassword from '@/routes/(auth)/forgot-password';
import ResetPassword from '@/routes/reset-password';
import { nodeClient } from '@/testing/clients';

import { renderAt } from './helpers';

/**
 * Names just the fields read here; the mailbox's answer is cast to this shape without being
 * checked.
 */
type Mail = { to: string; links: { url: string }[] };

const backendUrl = () => process.env.EXPO_PUBLIC_SUPABASE_URL!;
/**
 * Kept apart from the app's `supabase`, so that a sign-in or a reset request made through it
 * neither changes the app's session nor counts on the `reset` spy.
 */
const anon = () => nodeClient(backendUrl(), process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!);
/**
 * Fetches the whole mailbox on each call and keeps exact matches on the recipient. The counts
 * below therefore rely on addresses that no other test sends mail to.
 */
const mailsTo = async (email: string) =>
  ((await (await fetch(`${backendUrl()}/local/mail/messages`)).json()) as Mail[]).filter((m) => m.to === email);
/**
 * The time in base 36 followed by up to five random characters, so two values made in the same
 * millisecond are still very unlikely to be equal.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

// The address a phone opened the app with; none unless a test says so.
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), useLinkingURL: jest.fn(() => null) }));
const openedWith = jest.mocked(useLinkingURL);

/**
 * No replacement is given, so the screen's requests still reach the backend and are merely
 * counted.
 */
const reset = jest.spyOn(supabase.auth, 'resetPasswordForEmail');
const Layout = () => <Stack screenOptions={{ headerShown: false }} />;

beforeEach(async () => {
  reset.mockClear();
  openedWith.mockReturnValue(null);
  // The app's client outlives a single test, and a session left on it would let the reset screen
  // open where a test expects it to find none.
  await supabase.auth.signOut();
});

describe('Forgot password', () => {
  it.each([
    ['with an account', true],
    ['without an account', false],
  ])('asks for a link for an address %s, once for a double press, and says the same either way', async (_case, known) => {
    const email = known ? (await createTestUser()).email : `nobody${unique()}@example.test`;
    renderAt('/forgot-password', ForgotPassword);
    fireEvent.changeText(screen.getByPlaceholderText('Email Address'), email);
    fireEvent.press(screen.getByText('Send Reset Link'));
    // Nothing is awaited between the presses, so the first request is still under way. The pattern
    // finds the button whether or not its label has changed by then.
    fireEvent.press(screen.getByText(/Send Reset Link|Sending\.\.\./));
    await expectToast('Reset link requested', 'success');
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.getByText(`If an account uses ${email}, a link to set a new password is on its way. It works once, within the hour.`)).toBeTruthy();
    expect(reset).toHaveBeenCalledTimes(1);
    // The mailbox is where the two cases differ: one mail for the known address, none for the
    // unknown one, after the same words on the screen.
    expect(await mailsTo(email)).toHaveLength(known ? 1 : 0);
  });

  it.each([
    ['', 'Email is required'],
    ['not an address', 'Unable to validate email address: invalid format'],
  ])('refuses %p with a message and stays on the form', async (email, message) => {
    renderAt('/forgot-password', ForgotPassword);
    fireEvent.changeText(screen.getByPlaceholderText('Email Address'), email);
    fireEvent.press(screen.getByText('Send Reset Link'));
    await expectToast(message, 'error');
    // This text belongs to the sent screen, so its absence shows that the form is still there.
    expect(screen.queryByText('Check your email')).toBeNull();
  });

  it('goes back to the login from the sent screen', async () => {
    const { getPathname } = renderAt('/forgot-password', ForgotPassword);
    fireEvent.changeText(screen.getByPlaceholderText('Email Address'), `nobody${unique()}@example.test`);
    fireEvent.press(screen.getByText('Send Reset Link'));
    // The button is on the sent screen, which need not be there right after the press, hence the
    // waiting query.
    fireEvent.press(await screen.findByText('Back to Login'));
    await waitFor(() => expect(getPathname()).toBe('/login'));
  });
});

describe('Reset password', () => {
  /** Follows the mailed link as a browser does, to the address it sends the app with the session in its fragment. */
  async function followRecoveryLink(email: string, redirectTo = 'http://localhost:8081/reset-password') {
    expect((await anon().auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
    // Takes the first mail for the address, so a user should have asked for one link only.
    const [mail] = await mailsTo(email);
    // With `manual`, fetch stops at the redirect and leaves its `location` header readable.
    // Otherwise it would try to load the app's own address, which need not be served and may have
    // a scheme fetch cannot open.
    const followed = await fetch(mail.links[0].url, { redirect: 'manual' });
    return followed.headers.get('location')!;
  }

  /** What the web client does with that address: it keeps the fragment's session. */
  async function openRecoveryLink(email: string) {
    // `hash` begins with `#`, and `slice(1)` drops it. Left in, it would become part of the first
    // parameter's name, and `get` would not find that one.
    const fragment = new URLSearchParams(new URL(await followRecoveryLink(email)).hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // The session goes to the app's client, so this has to be done before the screen is rendered.
    const { error } = await supabase.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect(error).toBeNull();
  }

  it('takes the session from the link a phone opens the app with', async () => {
    const user = await createTestUser();
    const link = await followRecoveryLink(user.email, 'dhanvo://reset-password');
    expect(link).toMatch(/^dhanvo:\/\/reset-password#access_token=/);
    // No session was set on the app's client in this test, so the one found at the end has to come
    // from this address.
    openedWith.mockReturnValue(link);
    renderAt('/reset-password', ResetPassword);
    await screen.findByText(`Choose a new password for ${user.email}.`);
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  it('says a refused link is no good, even over an earlier session', async () => {
    const user = await createTestUser();
    // This session is valid, so a screen that merely looked for a session would show the form. The
    // error in the link has to win over it.
    await signInApp(user);
    openedWith.mockReturnValue('dhanvo://reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired');
    renderAt('/reset-password', ResetPassword);
    await screen.findByText('Link expired');
  });

  it('sets the new password from the link: the new one signs in and the old one does not', async () => {
    const user = await createTestUser();
    await openRecoveryLink(user.email);
    // Opened from the mail, the screen is the only one on the stack.
    const { getPathname } = renderRoutes({ _layout: Layout, 'reset-password': ResetPassword, home: () => <Text>Home screen</Text> }, { initialUrl: '/reset-password' });
    await screen.findByText(`Choose a new password for ${user.email}.`);

    fireEvent.changeText(screen.getByPlaceholderText('New Password'), 'brand-new-pass');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm New Password'), 'brand-new-typo');
    fireEvent.press(screen.getByText('Update Password'));
    await waitFor(() => expect(screen.getAllByText('Passwords do not match')).toHaveLength(2));

    fireEvent.changeText(screen.getByPlaceholderText('Confirm New Password'), 'brand-new-pass');
    fireEvent.press(screen.getByText('Update Password'));
    await expectToast('Password updated', 'success');
    await waitFor(() => expect(getPathname()).toBe('/home'));
    // The two sign-ins belong together: the first shows that the new password was stored, the
    // second that it replaced the old one and was not just added.
    expect((await anon().auth.signInWithPassword({ email: user.email, password: 'brand-new-pass' })).error).toBeNull();
    expect((await anon().auth.signInWithPassword({ email: user.email, password: user.password })).error?.message).toBe('Invalid login credentials');
  });

  it('says a link without a session is no good and offers a new one', async () => {
    // Neither a session nor an opening address is left after `beforeEach`, which is the state this
    // test needs. The extra route gives the button a real screen to lead to.
    const { getPathname } = renderAt('/reset-password', ResetPassword, { routes: { 'forgot-password': ForgotPassword } });
    await screen.findByText('Link expired');
    fireEvent.press(screen.getByText('Ask for a New Link'));
    await waitFor(() => expect(getPathname()).toBe('/forgot-password'));
    expect(screen.getByText('Send Reset Link')).toBeTruthy();
  });
});
