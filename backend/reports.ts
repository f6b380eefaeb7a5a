import type { DashboardFigures } from '@/reports/dashboard';
import type { SplitPageRow } from '@/reports/storedShares';

import { supabase } from './supabase';
import type { PaymentRow } from './types';

export const reportSelects = {
  // Each expense's rows as saved: the split rows and what each payer paid.
  khataSplits: 'id, splits(user_id, amount), dhanvo_payers(user_id, amount)',
  people: 'id, full_name, avatar, upi_id',
} as const;

/** The dashboard's figures, worked out by the database over one ledger or all of the caller's. */
export async function fetchDashboardFigures(timeZone: string, khataId?: string) {
  const { data, error } = await supabase.rpc('dashboard_figures', { p_time_zone: timeZone, ...(khataId ? { p_khata_id: khataId } : {}) });
  return { data: (data ?? null) as DashboardFigures | null, error };
}

/**
 * One page of the ledger's expenses with their stored split and payer rows, in id order after
 * `afterId`: the bound on id lets the index start where the last page ended, however far in.
 */
export function listKhataSplitPage(khataId: string, size: number, afterId?: string) {
  let query = supabase.from('dhanvo').select(reportSelects.khataSplits).eq('khata_id', khataId);
  if (afterId) query = query.gt('id', afterId);
  return query.order('id').limit(size).overrideTypes<SplitPageRow[], { merge: false }>();
}

export type PersonRow = { id: string; full_name: string | null; avatar: string | null; upi_id: string | null };

/** The names, pictures and UPI IDs of some users, for a settlement that names them. */
export const listPeople = (userIds: string[]) =>
  supabase.from('users').select(reportSelects.people).in('id', userIds).overrideTypes<PersonRow[], { merge: false }>();

/** One page of the ledger's payments in id order after `afterId`, for a file that holds them all. */
export function listKhataPaymentPage(khataId: string, size: number, afterId?: string) {
  let query = supabase.from('payments').select('*').eq('khata_id', khataId);
  if (afterId) query = query.gt('id', afterId);
  return query.order('id').limit(size).overrideTypes<PaymentRow[], { merge: false }>();
}
