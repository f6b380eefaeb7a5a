/*
 * Drives the login form against the real sign-in service and checks the messages, the route and
 * the resulting session. The sign-in method is spied on but still runs, so a test can see both
 * what was sent and what came of it. Each test begins signed out with the call count cleared, then
 * renders the screen, fills both fields and presses the button. The button's label tells whether a
 * request is running, and several tests wait on it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { nodeClient } from '@/testing/clients';

import { supabase } from '@/backend/supabase';
import { createTestUser } from '@/jest/backend';
import Login from '@/routes/(auth)/login';
import { expectToast } from '@/jest/render';

import { renderAt } from './helpers';

const signIn = jest.spyOn(supabase.auth, 'signInWithPassword');

beforeEach(async () => {
  signIn.mockClear();
  // A session kept from the previous test would make the checks for a missing session fail, or let
  // a failed sign-in look successful.
  await supabase.auth.signOut();
});

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email Address'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

describe('Login', () => {
  it.each([
    ['both fields empty', '', ''],
    ['an empty password', 'someone@example.test', ''],
    ['an empty e-mail', '', 'secret-pass-1'],
  ])('with %s asks for every field and sends nothing', async (_case, email, password) => {
    renderAt('/login', Login);
    fill(email, password);
    fireEvent.press(screen.getByText('Login'));
    await expectToast('Please fill in all fields', 'error');
    // The label has not changed to "Logging in...", so no attempt was begun.
    expect(screen.getByText('Login')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('shows the service message for a wrong password and keeps the fields', async () => {
    const user = await createTestUser();
    const { getPathname } = renderAt('/login', Login);
    fill(user.email, 'not-the-password');
    fireEvent.press(screen.getByText('Login'));
    expect(screen.getByText('Logging in...')).toBeTruthy();
    await expectToast('Invalid login credentials', 'error');
    // The label returns once the attempt is over, so the route and the fields are checked in their
    // final state.
    await screen.findByText('Login');
    expect(getPathname()).toBe('/login');
    expect(screen.getByPlaceholderText('Email Address').props.value).toBe(user.email);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it('signs in with the values as typed and replaces the route with home', async () => {
    const user = await createTestUser();
    const { getPathname } = renderAt('/login', Login);
    fill(user.email, user.password);
    fireEvent.press(screen.getByText('Login'));
    await expectToast('Login Successful', 'success');
    await waitFor(() => expect(getPathname()).toBe('/home'));
    // The exact arguments show that neither value is altered on its way to the service.
    expect(signIn).toHaveBeenCalledWith({ email: user.email, password: user.password });
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  it('sends an e-mail with a trailing space as typed', async () => {
    const user = await createTestUser();
    renderAt('/login', Login);
    fill(`${user.email} `, user.password);
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(signIn).toHaveBeenCalledWith({ email: `${user.email} `, password: user.password }));
    // Waits for the attempt to end, so that it does not run on into the next test.
    await screen.findByText('Login');
  });

  it('says how long to wait once sign-in attempts for the e-mail are throttled', async () => {
    const user = await createTestUser();
    // A separate client makes the guesses, so they neither count as calls on the spied method nor
    // touch the app's session.
    const guesser = nodeClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!);
    // Wrong guesses until the service refuses to check any more of them.
    let status: number | undefined;
    // Stops at the first 429 and gives up after 20 guesses. The check after the loop tells the two
    // endings apart.
    for (let guess = 0; guess < 20 && status !== 429; guess++) {
      status = (await guesser.auth.signInWithPassword({ email: user.email, password: `guess-${guess}` })).error?.status;
    }
    expect(status).toBe(429);

    const { getPathname } = renderAt('/login', Login);
    // The password is the right one, so the refusal can come only from the throttling.
    fill(user.email, user.password);
    fireEvent.press(screen.getByText('Login'));
    // Either 5 or 4 minutes is accepted, since part of the waiting time may have passed by now.
    await expectToast(/^Too many sign-in attempts\. Please try again in [45] minutes\.$/, 'error');
    await screen.findByText('Login');
    expect(getPathname()).toBe('/login');
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it('toggles the password between hidden and shown', () => {
    renderAt('/login', Login);
    // Looked up anew for each check, so the props are those of the latest render.
    const field = () => screen.getByPlaceholderText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    // The icon stands for what a press would do next: the crossed eye appears while the password
    // is visible.
    expect(screen.getByTestId('icon-eye-off-outline')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-eye-outline')).toBeTruthy();
  });

  it('sends one sign-in for a double press, with the button disabled while it runs', async () => {
    const user = await createTestUser();
    renderAt('/login', Login);
    fill(user.email, user.password);
    fireEvent.press(screen.getByText('Login'));
    expect(screen.getByRole('button', { name: 'Logging in...' }).props.accessibilityState).toMatchObject({ disabled: true });
    // The label has changed by now, so the second press has to find the same button under its new
    // name.
    fireEvent.press(screen.getByText('Logging in...'));
    await expectToast('Login Successful', 'success');
    // Counted after the success message, when a second sign-in would already have been sent.
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('opens the forgotten-password screen from "Forgot Password?"', async () => {
    const { getPathname } = renderAt('/login', Login, { routes: { 'forgot-password': () => null } });
    fireEvent.press(screen.getByText('Forgot Password?'));
    await waitFor(() => expect(getPathname()).toBe('/forgot-password'));
  });
});
