import { router } from 'expo-router';
import { useState } from 'react';

import { signUpWithProfile } from '@/backend/auth';
import type { SignupFieldProblems, SignupFormProps } from '@/components/account/SignupForm';
import { emailProblem, fullNameProblem, usernameCharactersProblem, usernameProblem, usernameTaken } from '@/lib/profileLimits';
import { registerForPushNotificationsAsync } from './pushRegistration';
import { showToast } from '@/platform/toast';

import { submitAuth } from './submitAuth';
import { useOneAtATime } from './useOneAtATime';
import { useUsernameTaken } from './useUsernameTaken';

const notificationsOff = 'Notifications are off. Allow them in your settings to hear about invitations.';

// The service answers any profile the database refuses (a username taken a moment ago, say) with
// a bare server error, so the likely reason is given in words.
const notCreated = 'The account could not be created. The username may already be taken: try another one.';

export function useSignup(): SignupFormProps {
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useOneAtATime();
  // Once a sign-up was tried, every field says what is wrong with it; before, only what typing shows.
  const [tried, setTried] = useState(false);
  const taken = useUsernameTaken(username);

  const problems: SignupFieldProblems = tried
    ? { fullName: fullNameProblem(fullName), username: usernameProblem(username) ?? (taken ? usernameTaken : null), email: emailProblem(email) }
    : {
        // A name over the limit is said while typing; a blank one only once a sign-up was tried.
        fullName: fullName.trim() ? fullNameProblem(fullName) : null,
        username: usernameCharactersProblem(username) ?? (taken ? usernameTaken : null),
        email: null,
      };

  // One at a time from the first press: a double click must not send two sign-ups.
  const onSubmit = () => run(async () => {
    let pushToken: string | null;
    try {
      pushToken = await registerForPushNotificationsAsync();
    } catch {
      // The push facility has already told the user why; an account is not made on a faulty device.
      return;
    }
    if (!fullName || !username || !email || !password) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    setTried(true);
    const problem = fullNameProblem(fullName) ?? usernameProblem(username) ?? (taken ? usernameTaken : null) ?? emailProblem(email);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    await submitAuth(
      'Signing up',
      () => signUpWithProfile(email, password, { username, full_name: fullName, expo_push_token: pushToken }),
      'Signup Successful',
      () => router.replace('/login'),
      {
        successDetail: pushToken ? undefined : notificationsOff,
        explain: (error) => (error.status === 500 ? notCreated : undefined),
      },
    );
  });

  return {
    fullName,
    username,
    email,
    password,
    busy,
    problems,
    onChangeFullName: setFullName,
    onChangeUsername: setUsername,
    onChangeEmail: setEmail,
    onChangePassword: setPassword,
    onSubmit: () => void onSubmit(),
    onOpenLogin: () => router.push('/login'),
  };
}
