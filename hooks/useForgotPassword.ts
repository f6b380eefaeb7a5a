import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { useState } from 'react';

import { requestPasswordReset } from '@/backend/auth';
import type { ForgotPasswordViewProps } from '@/components/account/ForgotPasswordView';
import { emailProblem } from '@/lib/profileLimits';
import { showToast } from '@/platform/toast';

import { submitAuth } from './submitAuth';
import { useOneAtATime } from './useOneAtATime';

/**
 * Where the mailed link leads: the web app's own address, or the app's scheme on a phone. Without
 * a scheme to name (no app manifest) none is sent, and the service uses its site's address.
 */
function resetPasswordUrl(): string | undefined {
  try {
    return Linking.createURL('/reset-password');
  } catch {
    return undefined;
  }
}

/** Asking for a recovery link: the mail's link opens the new-password screen of this app. */
export function useForgotPassword(): ForgotPasswordViewProps {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const { busy, run } = useOneAtATime();

  const onSubmit = () =>
    run(async () => {
      const found = emailProblem(email);
      setProblem(found);
      if (found) {
        showToast(found, 'error');
        return;
      }
      await submitAuth('Asking for a reset link', () => requestPasswordReset(email, resetPasswordUrl()), 'Reset link requested', () => setSent(true));
    });

  return {
    email,
    busy,
    sent,
    problem,
    onChangeEmail: (text) => {
      setEmail(text);
      setProblem(null);
    },
    onSubmit: () => void onSubmit(),
    onAskAgain: () => setSent(false),
    onOpenLogin: () => router.replace('/login'),
  };
}
