import { selects } from './selects';
import { supabase } from './supabase';
import type { UserRow } from './types';

// E-mail addresses are readable by their owners only, so the whole row comes through own_profile().
export const fetchUser = (id: string) => supabase.rpc('own_profile').select(selects.profile).eq('id', id).single<UserRow>();

export async function updateProfile(id: string, fields: Pick<UserRow, 'full_name' | 'username' | 'avatar' | 'email' | 'upi_id'>) {
  const { data, error } = await supabase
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
}

export const updateAvatar = (id: string, avatar: string) => supabase.from('users').update({ avatar }).eq('id', id);

/** The user the session belongs to, as the auth service knows it. */
export const fetchSignedInUser = () => supabase.auth.getUser();

/** Whether any profile holds this username, in any case; asked before signing in. */
export const fetchUsernameTaken = (username: string) => supabase.rpc('is_username_taken', { p_username: username }).returns<boolean>();

/** Gives the profile this device's token when it has none (an account made with notifications off). */
export const updateMissingPushToken = (id: string, token: string) =>
  supabase.from('users').update({ expo_push_token: token }).eq('id', id).is('expo_push_token', null);
