import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { UserRow } from '../types';

export function usersCalls(client: SupabaseClient) {
  return {
    // E-mail addresses are readable by their owners only, so the whole row comes through own_profile().
    fetchUser: (id: string) => client.rpc('own_profile').select(selects.profile).eq('id', id).single<UserRow>(),

    async updateProfile(id: string, fields: Pick<UserRow, 'full_name' | 'username' | 'avatar' | 'email' | 'upi_id'>) {
      const { data, error } = await client
        .rpc('update_own_profile', {
          p_id: id,
          p_full_name: fields.full_name,
          p_username: fields.username,
          p_avatar: fields.avatar,
          p_email: fields.email,
          p_upi_id: fields.upi_id,
        })
        .select(selects.profile);
      return error ? { data: null, error } : { data: data as UserRow[], error: null };
    },

    /** Answers the changed row, so a profile beyond reach (no row changed) can be told apart from a save. */
    updateAvatar: (id: string, avatar: string) => client.from('users').update({ avatar }).eq('id', id).select('id'),

    /** The user the session belongs to, as the auth service knows it. */
    fetchSignedInUser: () => client.auth.getUser(),

    /** Whether any profile holds this username, in any case; asked before signing in. */
    fetchUsernameTaken: (username: string) => client.rpc('is_username_taken', { p_username: username }).returns<boolean>(),

    /**
     * Gives the signed-in user's profile this device's token when it has none (an account made with
     * notifications off). The token is readable by its owner only, so the database checks it is missing.
     */
    updateMissingPushToken: (token: string) => client.rpc('update_missing_push_token', { p_token: token }),
  };
}
