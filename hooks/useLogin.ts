/*
 * Keeps the e-mail and password of a login form and signs in with them, one attempt at a time. A
 * successful sign-in replaces the login screen with home, so going back does not return to it,
 * while the signup and password links are pushed on top of it.
 */
import { router } from 'expo-router';
import { useState } from 'react';

import { signInWithPassword } from '@/backend/auth';
import type { LoginFormProps } from '@/components/account/LoginForm';
import { retryAfterSeconds, throttledSignInMessage } from '@/lib/retryAfter';
import { showToast } from '@/platform/toast';

import { submitAuth } from './submitAuth';
import { useOneAtATime } from './useOneAtATime';

export function useLogin(): LoginFormProps {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useOneAtATime();

  const onSubmit = () =>
    run(async () => {
      // Checked inside the guarded run, so returning early also clears busy and the next press
      // works.
      if (!email || !password) {
        showToast('Please fill in all fields', 'error');
        return;
      }
      await submitAuth('Signing in', () => signInWithPassword(email, password), 'Login Successful', () => router.replace('/home'), {
        // Throttled: too many attempts from here or for this e-mail; the service says how long to wait.
        explain: (error, { retryAfter }) =>
          error.status === 429 ? throttledSignInMessage(retryAfterSeconds(retryAfter, Date.now())) : undefined,
      });
    });

  return {
    email,
    password,
    busy,
    onChangeEmail: setEmail,
    onChangePassword: setPassword,
    onSubmit: () => void onSubmit(),
    onOpenSignup: () => router.push('/signup'),
    onForgotPassword: () => router.push('/forgot-password'),
  };
}
