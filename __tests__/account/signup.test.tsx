import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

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
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

beforeEach(async () => {
  token.mockReset().mockResolvedValue('ExponentPushToken[signup-test]');
  signUp.mockClear();
  alert.mockClear();
  await supabase.auth.signOut();
});

type Taken = { email: string; username: string };

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

function fill(fields: { fullName?: string; username?: string; email?: string; password?: string }) {
  const placeholders = { fullName: 'Full Name', username: 'Username', email: 'Email Address', password: 'Password' } as const;
  for (const [key, text] of Object.entries(fields)) {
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
    expect(token).toHaveBeenCalledTimes(1);
    expect(signUp).not.toHaveBeenCalled();
    expect(screen.getByText('Sign Up')).toBeTruthy();
  });

  it('goes no further when no push token can be had', async () => {
    token.mockRejectedValue(new Error('Permission not granted to get push token for push notification!'));
    renderAt('/signup', Signup);
    fireEvent.press(screen.getByText('Sign Up'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Permission not granted to get push token for push notification!', undefined));
    expect(signUp).not.toHaveBeenCalled();
    expect(screen.queryByText('Please fill in all fields')).toBeNull();
  });

  it('creates the account with the profile as typed and the token, then goes to login', async () => {
    const tag = unique();
    const { getPathname } = renderAt('/signup', Signup);
    fill({ fullName: ' Red Fox ', username: `Red_${tag}`, email: `red${tag}@example.test`, password: 'secret-pass-1' });
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast('Signup Successful', 'success');
    await waitFor(() => expect(getPathname()).toBe('/login'));
    const { data } = await adminClient().from('users').select('*').eq('email', `red${tag}@example.test`).single();
    expect(data).toMatchObject({ full_name: ' Red Fox ', username: `Red_${tag}`, expo_push_token: 'ExponentPushToken[signup-test]' });
  });

  it.each([
    ['e-mail', (taken: Taken) => ({ email: taken.email, username: `other_${unique()}` }), () => 'User already registered'],
    [
      'username',
      (taken: Taken) => ({ email: `other${unique()}@example.test`, username: taken.username }),
      (taken: Taken) => `Username "${taken.username}" is already taken`,
    ],
  ])('refuses a taken %s with the service message and keeps the form', async (_field, pick, message) => {
    const taken = await createTestUser('Taken User');
    const { getPathname } = renderAt('/signup', Signup);
    const { email, username } = pick(taken);
    fill({ fullName: 'Second User', username, email, password: 'secret-pass-1' });
    fireEvent.press(screen.getByText('Sign Up'));
    await expectToast(message(taken), 'error');
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign Up')).toBeTruthy();
    expect(getPathname()).toBe('/signup');
    expect(screen.getByPlaceholderText('Email Address').props.value).toBe(email);
    const { data } = await adminClient().from('users').select('id').eq('email', email);
    expect(data).toHaveLength(email === taken.email ? 1 : 0);
  });
});
