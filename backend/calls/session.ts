import type { Session, SupabaseClient } from '@supabase/supabase-js';

export function sessionCalls(client: SupabaseClient) {
  return {
    /** The session the client keeps; a failed or empty read counts as none. */
    async readSession(): Promise<Session | null> {
      try {
        const { data, error } = await client.auth.getSession();
        return error ? null : data.session;
      } catch {
        return null;
      }
    },

    /** Calls back with the session after every change (sign-in, sign-out, refresh); for the life of the client. */
    onSessionChange(callback: (session: Session | null) => void): void {
      client.auth.onAuthStateChange((_event, session) => callback(session));
    },
  };
}
