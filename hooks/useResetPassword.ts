import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { updatePassword } from '@/backend/auth';
import { readSession } from '@/backend/session';
import type { RecoveryState, ResetPasswordViewProps } from '@/components/account/ResetPasswordView';
import { showToast } from '@/platform/toast';

import { submitAuth } from './submitAuth';
import { useOneAtATime } from './useOneAtATime';

const minPasswordLength = 6;

/** Home: back down the stack when the screen was opened from the app (the profile), else in its place. */
function goHome() {
  if (router.canDismiss()) router.dismissAll();
  else router.replace('/home');
}

/** A link the service refused (used, expired) comes back with the reason in its fragment. */
function linkRefused(url: string | null): boolean {
  const fragment = url && url.length <= 4096 ? url.split('#')[1] : undefined;
  return fragment ? new URLSearchParams(fragment).has('error_code') : false;
}

/**
 * The new-password screen a recovery link opens. The client has already taken the session from
 * the link's fragment by the time the stored session is read; without one the link was no good.
 */
export function useResetPassword(): ResetPasswordViewProps {
  const [state, setState] = useState<RecoveryState>('checking');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const { busy, run } = useOneAtATime();

  useEffect(() => {
    let live = true;
    Promise.all([readSession(), Promise.resolve().then(() => Linking.getInitialURL()).catch(() => null)]).then(([session, url]) => {
      if (!live) return;
      setEmail(session?.user.email ?? '');
      // A refused link leaves any earlier session in place: it is not the one the link was for.
      setState(session && !linkRefused(url) ? 'ready' : 'invalid');
    });
    return () => {
      live = false;
    };
  }, []);

  const onSubmit = () =>
    run(async () => {
      const found =
        password.length < minPasswordLength
          ? `Password should be at least ${minPasswordLength} characters.`
          : password !== confirmation
            ? 'Passwords do not match'
            : null;
      setProblem(found);
      if (found) {
        showToast(found, 'error');
        return;
      }
      await submitAuth('Setting a new password', () => updatePassword(password), 'Password updated', goHome);
    });

  return {
    state,
    email,
    password,
    confirmation,
    busy,
    problem,
    onChangePassword: setPassword,
    onChangeConfirmation: setConfirmation,
    onSubmit: () => void onSubmit(),
    onAskAgain: () => router.replace('/forgot-password'),
    onOpenLogin: () => router.replace('/login'),
  };
}
