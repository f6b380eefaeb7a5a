import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { saveRecoverySession, updatePassword } from '@/backend/auth';
import { readSession } from '@/backend/session';
import type { RecoveryState, ResetPasswordViewProps } from '@/components/account/ResetPasswordView';
import { readRecoveryLink } from '@/lib/recoveryLink';
import { showToast } from '@/platform/toast';

import { logFailure } from './failure';
import { submitAuth } from './submitAuth';
import { useOneAtATime } from './useOneAtATime';

const minPasswordLength = 6;

/** Home: back down the stack when the screen was opened from the app (the profile), else in its place. */
function goHome() {
  if (router.canDismiss()) router.dismissAll();
  else router.replace('/home');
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

  // The address the app was opened with: on a phone the link's session is read from it here; on
  // the web the client has already taken it from the page's address by the time the screen shows.
  const url = Linking.useLinkingURL();
  useEffect(() => {
    let live = true;
    (async () => {
      const link = readRecoveryLink(url);
      if (link.kind === 'session') {
        const { error } = await saveRecoverySession(link.accessToken, link.refreshToken);
        if (error) logFailure('Taking the session of a recovery link', error);
      }
      const session = await readSession();
      if (!live) return;
      setEmail(session?.user.email ?? '');
      // A refused link leaves any earlier session in place: it is not the one the link was for.
      setState(session && link.kind !== 'refused' ? 'ready' : 'invalid');
    })();
    return () => {
      live = false;
    };
  }, [url]);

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
