import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { KhataRecord, KhataRow, MembershipRow } from '../types';

export type KhataFields = Pick<KhataRow, 'name' | 'description' | 'cover_image'>;

/** A membership as the ledger list reads it: its own key beside the card it draws. */
export type MembershipPageRow = MembershipRow & { id: string; created_at: string };

/** Where a page of the ledger list ends: the last membership read, newest first by (created_at, id). */
export type MembershipCursor = Pick<MembershipPageRow, 'created_at' | 'id'>;

/** The most ledgers a read of chosen cards asks for at once. */
export const MEMBERSHIPS_BY_ID = 50;

export function khataCalls(client: SupabaseClient) {
  return {
    /**
     * The signed-in user's ledgers, newest membership first, each with its creator and members:
     * `page.size` of them after `page.after` when given (the keyset bound lets the index start at
     * the cursor; the or() settles memberships of the same instant), else as many as one answer holds.
     */
    listMyMemberships(userId: string, page?: { size: number; after?: MembershipCursor | null }) {
      let query = client.from('members').select(selects.myMemberships).eq('user_id', userId);
      const after = page?.after;
      if (after) query = query.lte('created_at', after.created_at).or(`created_at.lt."${after.created_at}",id.lt.${after.id}`);
      query = query.order('created_at', { ascending: false }).order('id', { ascending: false });
      return (page ? query.limit(page.size) : query).overrideTypes<MembershipPageRow[], { merge: false }>();
    },

    /** The cards of chosen ledgers of the signed-in user (at most `MEMBERSHIPS_BY_ID`), as the list reads them. */
    listMyMembershipsOf: (userId: string, khataIds: string[]) =>
      client
        .from('members')
        .select(selects.myMemberships)
        .eq('user_id', userId)
        .in('khata_id', khataIds.slice(0, MEMBERSHIPS_BY_ID))
        .overrideTypes<MembershipPageRow[], { merge: false }>(),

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
