import { useEffect, useState } from 'react';

import { fetchUsernameTaken } from '@/backend/users';
import { usernameProblem } from '@/lib/profileLimits';

import { logFailure } from './failure';

// A burst of typing makes one request, once the typing pauses.
const pause = 300;

/**
 * Whether the username being typed is known to be taken. Only a name the database would accept
 * is asked about; until an answer for exactly this name arrives, and when asking fails, nothing
 * is claimed.
 */
export function useUsernameTaken(username: string): boolean {
  const [answer, setAnswer] = useState<{ username: string; taken: boolean } | null>(null);

  useEffect(() => {
    if (usernameProblem(username)) return;
    let current = true;
    const timer = setTimeout(async () => {
      try {
        const { data, error } = await fetchUsernameTaken(username);
        if (error) throw error;
        if (current) setAnswer({ username, taken: data === true });
      } catch (failure) {
        logFailure('Checking the username', failure);
      }
    }, pause);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [username]);

  return answer?.username === username && answer.taken;
}
