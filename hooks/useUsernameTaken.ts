import { fetchUsernameTaken } from '@/backend/users';
import { usernameProblem } from '@/lib/profileLimits';

import { useLoad } from './useLoad';
import { useSettled } from './useSettled';

// A burst of typing makes one request, once the typing pauses.
const pause = 300;

/**
 * Whether the username being typed is known to be taken. Only a name the database would accept
 * is asked about; until an answer for exactly this name arrives, and when asking fails, nothing
 * is claimed.
 */
export function useUsernameTaken(username: string): boolean {
  const settled = useSettled(username, pause)?.value ?? null;
  const asked = settled !== null && !usernameProblem(settled) ? settled : null;
  const { data } = useLoad({
    key: asked === null ? null : `username-taken:${asked}`,
    load: () => fetchUsernameTaken(asked!),
    onFailure: { doing: 'Checking the username', tell: 'log' },
  });
  return asked === username && data === true;
}
