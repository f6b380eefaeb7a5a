import { selects } from './selects';
import { supabase } from './supabase';
import type { UserRow } from './types';

export const fetchUser = (id: string) =>
  supabase.from('users').select(selects.profile).eq('id', id).single<UserRow>();

export const updateProfile = (id: string, fields: Pick<UserRow, 'full_name' | 'username' | 'avatar' | 'email' | 'upi_id'>) =>
  supabase.from('users').update(fields).eq('id', id).select().overrideTypes<UserRow[], { merge: false }>();

export const updateAvatar = (id: string, avatar: string) => supabase.from('users').update({ avatar }).eq('id', id);

/** The user the session belongs to, as the auth service knows it. */
export const fetchSignedInUser = () => supabase.auth.getUser();

/** Whether any profile holds this username, in any case; asked before signing in. */
export const fetchUsernameTaken = (username: string) => supabase.rpc('is_username_taken', { p_username: username }).returns<boolean>();

/** Gives the profile this device's token when it has none (an account made with notifications off). */
export const updateMissingPushToken = (id: string, token: string) =>
  supabase.from('users').update({ expo_push_token: token }).eq('id', id).is('expo_push_token', null);
