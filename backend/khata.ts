import { selects } from './selects';
import { supabase } from './supabase';
import type { KhataRecord, KhataRow, MembershipRow } from './types';

/** The signed-in user's ledgers, newest membership first, each with its creator and members. */
export const listMyMemberships = (userId: string) =>
  supabase
    .from('members')
    .select(selects.myMemberships)
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .overrideTypes<MembershipRow[], { merge: false }>();

export type KhataFields = Pick<KhataRow, 'name' | 'description' | 'cover_image'>;

export const createKhata = (fields: KhataFields & { created_by?: string }) =>
  supabase.from('khata').insert([fields]).select(selects.khataWithCreator).single<KhataRecord>();

export const updateKhataRow = (id: string, fields: KhataFields) =>
  supabase.from('khata').update(fields).eq('id', id).select(selects.khataWithCreator).single<KhataRecord>();

export const deleteKhataRow = (id: string) => supabase.from('khata').delete().eq('id', id);
