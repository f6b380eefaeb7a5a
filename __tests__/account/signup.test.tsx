/*
 * Fills in and sends the sign-up form against a running backend, then checks the toasts, the
 * route, the calls made and, through the admin client, the stored profile. The push token lookup
 * and the alert are replaced, while the spies on `signUp` and `rpc` let calls through, so their
 * counts stand for real requests. Pressing the button asks for a token first, then checks the
 * fields, and only then signs up; typing a username starts a separate, delayed question to the
 * server. Mocks and the app's session are shared between tests and are put back before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { nodeClient } from '@/testing/clients';
import { Alert } from 'react-native';
import Toast from 'react-native-toast-message';

import { supabase } from '@/backend/supabase';
import { adminClient, createTestUser } from '@/jest/backend';
import { obtainPushToken } from '@/platform/push';
import Signup from '@/routes/(auth)/signup';
import { expectToast } from '@/jest/render';

import { renderAt } from './helpers';

// The phone's push facility is the one part that cannot run here.
jest.mock('@/platform/push', () => ({ ...jest.requireActual('@/platform/push'), obtainPushToken: jest.fn() }));
const token = jest.mocked(obtainPushToken);
const signUp = jest.spyOn(supabase.auth, 'signUp');
const rpc = jest.spyOn(supabase, 'rpc');
/**
 * Replaced as well as recorded, so no native dialog is asked for.
 */
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

beforeEach(async () => {
  // `mockReset` also removes a rejection or another token set by an earlier test, which
  // `mockClear` would leave in place. The default is then given again, so a test that says nothing
  // about the token gets one.
  token.mockReset().mockResolvedValue('ExponentPushToken[signup-test]');
  // Clearing is enough for these three: it empties the recorded calls but keeps the spies, and the
  // alert's empty replacement, working.
  signUp.mockClear();
  rpc.mockClear();
  alert.mockClear();
  await supabase.auth.signOut();
});

/**
 * The part of an existing user that the cases for taken values read.
 */
type Taken = { email: string; username: string };

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

/**
 * Types just the fields it is given, in their order, and leaves the others as they are. That is
 * how a case keeps a field empty, and how a second call can change one field of a filled form.
 */
function fill(fields: { fullName?: string; username?: string; email?: string; password?: string }) {
  const placeholders = { fullName: 'Full Name', username: 'Username', email: 'Email Address', password: 'Password' } as const;
  for (const [key, text] of Object.entries(fields)) {
    // `Object.entries` gives its keys as plain strings, so the key is narrowed again to look up
    // its placeholder.
    fireEvent.changeText(screen.getByPlaceholderText(placeholders[key as keyof typeof placeholders]), text);
  }
}

describe('Signup', () => {
  it.each([
    ['every field empty', {}],
    ['the username empty', { fullName: 'Red Fox', email: 'red@example.test', password: 'secret-pass-1' }],
    ['the full name empty', { username: 'redfox', email: 'red@example.test', password: 'secret-pass-1' }],
    ['the password empty', { fullName: 'Red Fox', username: 'redfox', email: 'red@example.test' }],
  ])('with %s asks for every field after the token, and sends nothing', async (_case, fields) => {
    renderAt('/signup', Signup);
    fill(fields);
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast('Please fill in all fields', 'error');
    // The token was asked for although the form is incomplete, which fixes the order: first the
    // token, then the check of the fields.
    expect(token).toHaveBeenCalledTimes(1);
    expect(signUp).not.toHaveBeenCalled();
    expect(screen.getByText('Sign Up')).toBeTruthy();
  });

  it('goes no further when no push token can be had', async () => {
    token.mockRejectedValue(new Error('Permission not granted to get push token for push notification!'));
    renderAt('/signup', Signup);
    // The form is left empty on purpose. If the field check still ran after the failed token, its
    // message would appear and the last expectation would fail.
    fireEvent.press(screen.getByText('Sign Up'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Permission not granted to get push token for push notification!', undefined));
    expect(signUp).not.toHaveBeenCalled();
    expect(screen.queryByText('Please fill in all fields')).toBeNull();
  });

  it('creates the account with the profile as typed and the token, then goes to login', async () => {
    const tag = unique();
    const { getPathname } = renderAt('/signup', Signup);
    // The spaces around the name and the capital in the username are there to be found unchanged
    // in the stored row.
    fill({ fullName: ' Red Fox ', username: `Red_${tag}`, email: `red${tag}@example.test`, password: 'secret-pass-1' });
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast('Signup Successful', 'success');
    await waitFor(() => expect(getPathname()).toBe('/login'));
    // `single` gives data only when exactly one row matches, so a missing or a doubled profile
    // fails here too.
    const { data } = await adminClient().from('users').select('*').eq('email', `red${tag}@example.test`).single();
    expect(data).toMatchObject({ full_name: ' Red Fox ', username: `Red_${tag}`, expo_push_token: 'ExponentPushToken[signup-test]' });
  });

  it.each([
    ['e-mail', (taken: Taken) => ({ email: taken.email, username: `other_${unique()}` }), () => 'User already registered'],
    [
      'username',
      (taken: Taken) => ({ email: `other${unique()}@example.test`, username: taken.username }),
      // The service answers a refused profile with a bare server error, as the hosted one does.
      (_taken: Taken) => 'The account could not be created. The username may already be taken: try another one.',
    ],
  ])('refuses a taken %s, sent before any check could answer, with a plain message and keeps the form', async (_field, pick, message) => {
    const taken = await createTestUser('Taken User');
    const { getPathname } = renderAt('/signup', Signup);
    // One value comes from the existing user and the other is fresh, so just one of the two can be
    // the reason for the refusal.
    const { email, username } = pick(taken);
    fill({ fullName: 'Second User', username, email, password: 'secret-pass-1' });
    // Pressed straight after typing, before the username check has an answer, so the refusal has
    // to come from the sign-up request itself.
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast(message(taken), 'error');
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign Up')).toBeTruthy();
    expect(getPathname()).toBe('/signup');
    expect(screen.getByPlaceholderText('Email Address').props.value).toBe(email);
    const { data } = await adminClient().from('users').select('id').eq('email', email);
    // For a taken e-mail the one row is the existing user's. For a taken username the e-mail is
    // new, so no row at all shows that the refused sign-up left no profile behind.
    expect(data).toHaveLength(email === taken.email ? 1 : 0);
  });
});

const notificationsOff = 'Notifications are off. Allow them in your settings to hear about invitations.';
const takenText = 'Username is already taken';

/** Waits until the username check has been asked `times` times and every answer has come. */
async function checked(times = 1) {
  // The count has to match exactly, so a check too many fails here just as a missing one does.
  await waitFor(() => expect(rpc).toHaveBeenCalledTimes(times));
  // `allSettled` waits for rejected calls as well, so this can also be used when the check is made
  // to fail.
  await Promise.allSettled(rpc.mock.results.map((r) => r.value));
}

describe('Signup without notifications', () => {
  it.each([
    ['granted', 'ExponentPushToken[signup-granted]'],
    ['refused', null],
  ])('with the permission %s creates the account, its token as the phone gave it', async (_case, given) => {
    // A refused permission arrives as `null` and the sign-up goes on. A rejected promise, as in
    // the test further up, stops it instead.
    token.mockResolvedValue(given);
    const tag = unique();
    const { getPathname } = renderAt('/signup', Signup);
    fill({ fullName: 'Quiet Fox', username: `quiet_${tag}`, email: `quiet${tag}@example.test`, password: 'secret-pass-1' });
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast('Signup Successful', 'success');
    await waitFor(() => expect(getPathname()).toBe('/login'));
    // The hint about notifications is tied to the missing token: with a token, the second line of
    // the toast is `undefined`.
    expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ text1: 'Signup Successful', type: 'success', text2: given ? undefined : notificationsOff }));
    expect(alert).not.toHaveBeenCalled();
    const { data } = await adminClient().from('users').select('username, expo_push_token').eq('email', `quiet${tag}@example.test`).single();
    expect(data).toEqual({ username: `quiet_${tag}`, expo_push_token: given });
  });
});

describe('Signup limits', () => {
  // A function and not a constant, so that each call draws a new username and e-mail and no test
  // meets an account made by another.
  const valid = () => ({ fullName: 'Red Fox', username: `red_${unique()}`, email: `red${unique()}@example.test`, password: 'secret-pass-1' });

  it.each([
    ['a full name of 101 characters', { fullName: 'x'.repeat(101) }, 'Full name must be at most 100 characters'],
    ['a full name of spaces only', { fullName: '   ' }, 'Full name is required'],
    ['a username of 2 characters', { username: 'ab' }, 'Username must be 3 to 30 characters'],
    ['a username of 31 characters', { username: 'a'.repeat(31) }, 'Username must be 3 to 30 characters'],
    ['a username with a space', { username: 'red fox' }, 'Username may only contain letters, digits, underscores and periods'],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(249)}@b.test` }, 'Email must be at most 254 characters'],
  ])('refuse %s before sending, under the field and in a toast', async (_case, change, message) => {
    renderAt('/signup', Signup);
    // `change` is spread last and replaces one field of an otherwise valid form, so the message
    // can only be about that field.
    fill({ ...valid(), ...change });
    fireEvent.press(screen.getByText('Sign Up'));
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    expect(signUp).not.toHaveBeenCalled();
    expect(screen.getByText('Sign Up')).toBeTruthy();
  });

  it('names a refused username character while typing, and clears it once mended', () => {
    renderAt('/signup', Signup);
    fill({ username: 'red fox' });
    // Looked up without waiting, since the rule on characters needs no server and has to show in
    // the same update as the typing.
    expect(screen.getByText('Username may only contain letters, digits, underscores and periods')).toBeTruthy();
    fill({ username: 'red_fox' });
    expect(screen.queryByText('Username may only contain letters, digits, underscores and periods')).toBeNull();
  });

  it('caps the username and e-mail at their limits, but lets a long name be typed so it can be refused with the message', () => {
    renderAt('/signup', Signup);
    // `fireEvent.changeText` passes on the whole text and does not apply `maxLength`, so the cap
    // is read from the input's props instead.
    const cap = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.maxLength;
    expect([cap('Username'), cap('Email Address')]).toEqual([30, 254]);
    // The cap lies well above the limit of 100. A cap of exactly 100 would cut a pasted name short
    // without a word, and the message about its length could never appear.
    expect(cap('Full Name')).toBeGreaterThan(300);
  });

  it('says a 300-character name is too long while it is typed, and sends nothing for it', async () => {
    renderAt('/signup', Signup);
    fill({ ...valid(), fullName: 'n'.repeat(300) });
    expect(screen.getByText('Full name must be at most 100 characters')).toBeTruthy();
    // All 300 characters are kept, so the user can shorten the name rather than find it cut.
    expect(screen.getByPlaceholderText('Full Name').props.value).toHaveLength(300);
    fireEvent.press(screen.getByText('Sign Up'));
    // One message is there from the typing, and the press adds the second.
    await waitFor(() => expect(screen.getAllByText('Full name must be at most 100 characters')).toHaveLength(2));
    expect(signUp).not.toHaveBeenCalled();
  });

  it('sends one sign-up for a double press, and only says it succeeded', async () => {
    const { getPathname } = renderAt('/signup', Signup);
    fill(valid());
    fireEvent.press(screen.getByText('Sign Up'));
    // Pressed again before anything is awaited, while the first sign-up is still running; the
    // pattern accepts either label.
    fireEvent.press(screen.getByText(/Sign Up|Creating Account/));
    await expectToast('Signup Successful', 'success');
    await waitFor(() => expect(getPathname()).toBe('/login'));
    expect(signUp).toHaveBeenCalledTimes(1);
    // A second request would find the e-mail already registered and be refused, so an error toast
    // after the success would give it away.
    expect(Toast.show).not.toHaveBeenCalledWith(expect.objectContaining({ type: 'error' }));
  });
});

describe('Signup username check', () => {
  it.each([
    ['as it was chosen', (name: string) => name],
    ['in another case', (name: string) => name.toUpperCase()],
  ])('says a taken username is taken, typed %s', async (_case, typed) => {
    const taken = await createTestUser('Taken User');
    renderAt('/signup', Signup);
    fill({ username: typed(taken.username) });
    expect(await screen.findByText(takenText)).toBeTruthy();
    // The name is sent as typed, not lowered first. In the upper-case case it is therefore the
    // server that matches it to the stored name regardless of case.
    expect(rpc).toHaveBeenCalledWith('is_username_taken', { p_username: typed(taken.username) });
  });

  it('asks once per burst of typing, for the last name typed, and claims nothing for a free one', async () => {
    const name = `free_${unique()}`;
    renderAt('/signup', Signup);
    // Types the name a character at a time, starting with three, the shortest length the form
    // accepts: `fre`, `free`, `free_` and so on. Each step is a name that could be asked about,
    // and with no wait in between they form one burst.
    for (let end = 3; end <= name.length; end++) fill({ username: name.slice(0, end) });
    await checked(1);
    expect(rpc).toHaveBeenCalledWith('is_username_taken', { p_username: name });
    // The first answer has come by now; the pause leaves time for a late second question, which
    // would then be counted.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(takenText)).toBeNull();
  });

  it('does not ask about a name the database would refuse anyway', async () => {
    renderAt('/signup', Signup);
    fill({ username: 'ab' });
    fill({ username: 'no spaces' });
    // Neither name keeps the rules: the first is too short, the second has a space. Nothing
    // signals that a question was not asked, so the test waits long enough for a delayed one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(rpc).not.toHaveBeenCalled();
  });

  it('claims nothing when the check cannot reach the server, and logs it', async () => {
    const taken = await createTestUser('Taken User');
    // Kept from before the spy is set, because the replacement passes other requests on to it.
    // Calling `globalThis.fetch` there would call the replacement again without end.
    const realFetch = globalThis.fetch;
    // Fails only the username check, so the rest of the app still reaches the backend. Fetch may
    // be given a string, a URL or a `Request`, and the address is read from whichever it is.
    const cut = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rpc/is_username_taken')
        ? Promise.reject(new TypeError('Network request failed'))
        : realFetch(input, init),
    );
    try {
      renderAt('/signup', Signup);
      fill({ username: taken.username });
      // The name really is taken, so the missing message means something only once the failed call
      // has ended.
      await checked(1);
      await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('Checking the username failed')));
      expect(screen.queryByText(takenText)).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the cut connection would stay in place for
      // the tests that follow.
      cut.mockRestore();
    }
  });

  it('sends nothing for a username it knows is taken', async () => {
    const taken = await createTestUser('Taken User');
    renderAt('/signup', Signup);
    fill({ fullName: 'Second User', username: taken.username, email: `second${unique()}@example.test`, password: 'secret-pass-1' });
    // The press has to wait for this answer. Before it, the form does not yet know that the name
    // is taken and would send the sign-up.
    await screen.findByText(takenText);
    fireEvent.press(screen.getByText('Sign Up'));
    // The check has put up one message, and the refused press adds the other.
    await waitFor(() => expect(screen.getAllByText(takenText)).toHaveLength(2));
    expect(signUp).not.toHaveBeenCalled();
  });

  it('says plainly that the account was not made when the name is taken between the check and the sign-up', async () => {
    const username = `race_${unique()}`;
    const email = `race${unique()}@example.test`;
    renderAt('/signup', Signup);
    fill({ fullName: 'Late Comer', username, email, password: 'secret-pass-1' });
    // The form has its answer, that the name is free, before the other account is made. This order
    // creates the race the test is about.
    await checked(1);
    expect(screen.queryByText(takenText)).toBeNull();
    // A separate client, so the other person's sign-up is not counted by the `signUp` spy.
    const someoneElse = nodeClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!);
    // The name is registered in upper case while the form holds it in lower case, so the clash
    // depends on the backend ignoring case.
    const first = await someoneElse.auth.signUp({
      email: `first${unique()}@example.test`,
      password: 'secret-pass-1',
      options: { data: { username: username.toUpperCase(), full_name: 'First Comer', expo_push_token: null } },
    });
    // Had this sign-up failed, the name would still be free and the refusal expected below would
    // have no cause.
    expect(first.error).toBeNull();
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast('The account could not be created. The username may already be taken: try another one.', 'error');
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign Up')).toBeTruthy();
    const { data } = await adminClient().from('users').select('id').eq('email', email);
    expect(data).toEqual([]);
  });
});
