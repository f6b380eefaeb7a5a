import { router } from 'expo-router';
import { useState } from 'react';

import { signUpWithProfile } from '@/backend/auth';
import type { SignupFormProps } from '@/components/account/SignupForm';
import { registerForPushNotificationsAsync } from '@/notifications';
import { showToast } from '@/platform/toast';

import { submitAuth } from './submitAuth';

export function useSignup(): SignupFormProps {
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const onSubmit = async () => {
    let pushToken: string;
    try {
      pushToken = await registerForPushNotificationsAsync();
    } catch {
      // The push facility has already told the user why; an account without a token is not made.
      return;
    }
    if (!fullName || !username || !email || !password) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    setBusy(true);
    await submitAuth(
      'Signing up',
      () => signUpWithProfile(email, password, { username, full_name: fullName, expo_push_token: pushToken }),
      'Signup Successful',
      () => router.replace('/login'),
    );
    setBusy(false);
  };

  return {
    fullName,
    username,
    email,
    password,
    busy,
    onChangeFullName: setFullName,
    onChangeUsername: setUsername,
    onChangeEmail: setEmail,
    onChangePassword: setPassword,
    onSubmit,
    onOpenLogin: () => router.push('/login'),
  };
}
