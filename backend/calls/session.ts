import { isAuthRetryableFetchError, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { storedSessionOf } from '@/lib/storedSession';

/** Reads the text the client keeps its session under `key`, for when a refresh cannot reach the backend. */
export type ReadKept = (key: string) => Promise<string | null>;

export function sessionCalls(client: SupabaseClient, sessionKey: string) {
  return {
    /**
     * The session the client keeps; a failed or empty read counts as none. A refresh that fails for
     * the network is not a sign-out: the kept session stands (the app opens offline on what it last
     * saw) and the client refreshes it once the backend answers; `readKept` reads it from the device.
     */
    async readSession(readKept?: ReadKept): Promise<Session | null> {
      try {
        const { data, error } = await client.auth.getSession();
        if (!error) return data.session;
        return readKept && isAuthRetryableFetchError(error) ? storedSessionOf(await readKept(sessionKey)) : null;
      } catch {
        return null;
      }
    },

    /**
     * Calls back with the session after every change (sign-in, sign-out, refresh); for the life of the
     * client. The first session is readSession's: the client's own first report is skipped, as it
     * counts a refresh that could not reach the backend as no session.
     */
    onSessionChange(callback: (session: Session | null) => void): void {
      client.auth.onAuthStateChange((event, session) => {
        if (event !== 'INITIAL_SESSION') callback(session);
      });
    },
  };
}
