import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { KhataRecord, KhataRow, MembershipRow } from '../types';

export type KhataFields = Pick<KhataRow, 'name' | 'description' | 'cover_image'>;

export function khataCalls(client: SupabaseClient) {
  return {
    /** The signed-in user's ledgers, newest membership first, each with its creator and members. */
    listMyMemberships: (userId: string) =>
      client
        .from('members')
        .select(selects.myMemberships)
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .overrideTypes<MembershipRow[], { merge: false }>(),

    /** One ledger with its creator, for a screen opened before the ledger list was read. */
    /** The ledger, or null when it is gone or the caller is no member. */
    fetchKhata: (id: string) => client.from('khata').select(selects.khataWithCreator).eq('id', id).maybeSingle<KhataRecord>(),

    createKhata: (fields: KhataFields & { created_by?: string }) =>
      client.from('khata').insert([fields]).select(selects.khataWithCreator).single<KhataRecord>(),

    updateKhataRow: (id: string, fields: KhataFields) =>
      client.from('khata').update(fields).eq('id', id).select(selects.khataWithCreator).single<KhataRecord>(),

    deleteKhataRow: (id: string) => client.from('khata').delete().eq('id', id),
  };
}
