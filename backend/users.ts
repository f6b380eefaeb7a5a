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
