import type { SupabaseClient } from '@supabase/supabase-js';

import type { DashboardFigures } from '@/reports/dashboard';
import type { SplitPageRow } from '@/reports/storedShares';

import type { PaymentRow } from '../types';

export const reportSelects = {
  // Each expense's rows as saved: the split rows and what each payer paid.
  khataSplits: 'id, splits(user_id, amount), dhanvo_payers(user_id, amount)',
  people: 'id, full_name, avatar, upi_id',
} as const;

export type PersonRow = { id: string; full_name: string | null; avatar: string | null; upi_id: string | null };

/** One category's expenses in a ledger: their sum in paise and how many there are. */
export type CategoryTotal = { category: string; paise: number; count: number };

export function reportsCalls(client: SupabaseClient) {
  return {
    /** The dashboard's figures, worked out by the database over one ledger or all of the caller's. */
    async fetchDashboardFigures(timeZone: string, khataId?: string) {
      const { data, error } = await client.rpc('dashboard_figures', { p_time_zone: timeZone, ...(khataId ? { p_khata_id: khataId } : {}) });
      return { data: (data ?? null) as DashboardFigures | null, error };
    },

    /**
     * The ledger's expenses summed by category by the database, in the order the categories first
     * appear in the ledger listed newest first; no rows for a ledger the caller is not in.
     */
    async listKhataCategoryTotals(khataId: string): Promise<{ data: CategoryTotal[] | null; error: { message: string } | null }> {
      const { data, error } = await client.rpc('khata_category_totals', { p_khata_id: khataId }, { get: true });
      if (error) return { data: null, error };
      // bigint columns may arrive as texts from a server that keeps their full range.
      return { data: ((data ?? []) as CategoryTotal[]).map((t) => ({ category: t.category, paise: Number(t.paise), count: Number(t.count) })), error: null };
    },

    /**
     * One page of the ledger's expenses with their stored split and payer rows, in id order after
     * `afterId`: the bound on id lets the index start where the last page ended, however far in.
     */
    listKhataSplitPage(khataId: string, size: number, afterId?: string) {
      let query = client.from('dhanvo').select(reportSelects.khataSplits).eq('khata_id', khataId);
      if (afterId) query = query.gt('id', afterId);
      return query.order('id').limit(size).overrideTypes<SplitPageRow[], { merge: false }>();
    },

    /**
     * The names and pictures of some users, for a settlement that names them, and the UPI IDs of
     * those who share a ledger with the caller; people the caller may not see are left out.
     */
    async listPeople(userIds: string[]) {
      const { data, error } = await client.rpc('list_people', { p_user_ids: userIds }).select(reportSelects.people);
      return error ? { data: null, error } : { data: data as PersonRow[], error: null };
    },

    /** One page of the ledger's payments in id order after `afterId`, for a file that holds them all. */
    listKhataPaymentPage(khataId: string, size: number, afterId?: string) {
      let query = client.from('payments').select('*').eq('khata_id', khataId);
      if (afterId) query = query.gt('id', afterId);
      return query.order('id').limit(size).overrideTypes<PaymentRow[], { merge: false }>();
    },
  };
}
