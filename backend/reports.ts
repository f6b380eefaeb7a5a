import type { DashboardFigures } from '@/reports/dashboard';

import { PostgrestError } from '@supabase/supabase-js';

import { supabase } from './supabase';

export const reportSelects = {
  khataSplits: 'id, splits(user_id, amount)',
  upiIds: 'id, upi_id',
} as const;

export type DhanvoSplits = { id: string; splits: { user_id: string; amount: number }[] | null };

/** The dashboard's figures, worked out by the database over one ledger or all of the caller's. */
export async function fetchDashboardFigures(timeZone: string, khataId?: string) {
  const { data, error } = await supabase.rpc('dashboard_figures', { p_time_zone: timeZone, ...(khataId ? { p_khata_id: khataId } : {}) });
  return { data: (data ?? null) as DashboardFigures | null, error };
}

// The backend answers at most this many rows a read (as hosted projects do by default), so a
// long ledger is read page by page; the page cap bounds the whole read.
export const SPLITS_PAGE = 1000;
const MAX_PAGES = 200;

/** Every expense of the ledger with the shares it was split into, read in pages of ids. */
export async function listKhataSplits(khataId: string): Promise<{ data: DhanvoSplits[] | null; error: PostgrestError | null }> {
  const rows: DhanvoSplits[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const { data, error } = await supabase
      .from('dhanvo')
      .select(reportSelects.khataSplits)
      .eq('khata_id', khataId)
      .order('id')
      .range(page * SPLITS_PAGE, (page + 1) * SPLITS_PAGE - 1)
      .overrideTypes<DhanvoSplits[], { merge: false }>();
    if (error) return { data: null, error };
    rows.push(...data);
    if (data.length < SPLITS_PAGE) return { data: rows, error: null };
  }
  const message = `More than ${MAX_PAGES * SPLITS_PAGE} expenses in one khata`;
  return { data: null, error: new PostgrestError({ message, details: '', hint: '', code: 'PGRST000' }) };
}

/** The UPI IDs of some users, for pay links; a user without one has null. */
export const listUpiIds = (userIds: string[]) =>
  supabase.from('users').select(reportSelects.upiIds).in('id', userIds).overrideTypes<{ id: string; upi_id: string | null }[], { merge: false }>();
