import type { SupabaseClient } from '@supabase/supabase-js';

import { retryAfterOf } from '../throttle';

/** What sign-up carries as user metadata; the service fills the `users` row from it. No token when notifications are off. */
export type SignUpProfile = { username: string; full_name: string; expo_push_token: string | null };

export function authCalls(client: SupabaseClient) {
  return {
    /**
     * Signs in; a throttled attempt also answers the wait the service asked for (`Retry-After`),
     * when it gave one and the client fetches through `fetchNotingWaits`.
     */
    async signInWithPassword(email: string, password: string) {
      const result = await client.auth.signInWithPassword({ email, password });
      return { ...result, retryAfter: result.error?.status === 429 ? retryAfterOf('/auth/v1/token') : null };
    },

    signUpWithProfile: (email: string, password: string, profile: SignUpProfile) =>
      client.auth.signUp({ email, password, options: { data: profile } }),

    signOut: () => client.auth.signOut(),

    /** Asks the service to mail a recovery link that opens `redirectTo`; answers alike whether or not the address has an account. */
    requestPasswordReset: (email: string, redirectTo?: string) => client.auth.resetPasswordForEmail(email, { redirectTo }),

    /** Keeps the session a recovery link carried, where the client cannot read it from a page address (on a phone). */
    saveRecoverySession: (accessToken: string, refreshToken: string) =>
      client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken }),

    /** Sets a new password for the signed-in user (a recovery link's session included). */
    updatePassword: (password: string) => client.auth.updateUser({ password }),

    /** Moves the sign-in address; the service answers the address as it stored it. */
    updateSignInEmail: (email: string) => client.auth.updateUser({ email }),

    /** The id of the user in the session the client holds, without asking the service. */
    async storedSessionUserId(): Promise<string | null> {
      const { data } = await client.auth.getSession();
      return data.session?.user.id ?? null;
    },
  };
}
