import type { SupabaseClient } from '@supabase/supabase-js';

import type { Balance } from '@/reports/settlement';

export function balancesCalls(client: SupabaseClient) {
  return {
    /**
     * What each person of the ledger paid, their shares, the payments they sent and received and
     * their net, in paise, as the database keeps them; no rows for a ledger the caller is not in.
     */
    async fetchKhataBalances(khataId: string): Promise<{ data: Balance[] | null; error: { message: string } | null }> {
      const { data, error } = await client.rpc('khata_balances', { p_khata_id: khataId }, { get: true });
      if (error) return { data: null, error };
      const rows = (data ?? []) as Balance[];
      // bigint columns may arrive as texts from a server that keeps their full range.
      return {
        data: rows.map((b) => ({
          user_id: b.user_id,
          paid: Number(b.paid),
          share: Number(b.share),
          sent: Number(b.sent),
          received: Number(b.received),
          net: Number(b.net),
        })),
        error: null,
      };
    },
  };
}
