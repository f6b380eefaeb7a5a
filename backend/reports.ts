import type { DashboardFigures } from '@/reports/dashboard';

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

/** Every expense of the ledger with the shares it was split into. */
export const listKhataSplits = (khataId: string) =>
  supabase.from('dhanvo').select(reportSelects.khataSplits).eq('khata_id', khataId).overrideTypes<DhanvoSplits[], { merge: false }>();

/** The UPI IDs of some users, for pay links; a user without one has null. */
export const listUpiIds = (userIds: string[]) =>
  supabase.from('users').select(reportSelects.upiIds).in('id', userIds).overrideTypes<{ id: string; upi_id: string | null }[], { merge: false }>();
