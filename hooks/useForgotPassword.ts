import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { useState } from 'react';

import { requestPasswordReset } from '@/backend/auth';
import type { ForgotPasswordViewProps } from '@/components/account/ForgotPasswordView';
import { emailProblem } from '@/lib/profileLimits';
import { showToast } from '@/platform/toast';

import { submitAuth } from './submitAuth';
import { useOneAtATime } from './useOneAtATime';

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
      // The web app's own address, or the app's scheme on a phone; the service sends anything it does not allow to its site.
      const redirectTo = Linking.createURL('/reset-password');
      await submitAuth('Asking for a reset link', () => requestPasswordReset(email, redirectTo), 'Check your email', () => setSent(true));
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
