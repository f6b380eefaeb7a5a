import type { DhanvoRecord } from '@/backend/types';
import { totalOf } from '@/lib/money';

/**
 * The expenses of one ledger out of the store's list. The list holds whatever ledger was opened
 * last until the next load answers, so screens must not take it whole.
 */
export function dhanvoOfKhata(records: readonly DhanvoRecord[], khataId: string): DhanvoRecord[] {
  return records.filter((r) => r.khata_id === khataId);
}

export function khataTotal(records: readonly DhanvoRecord[], khataId: string): number {
  return totalOf(dhanvoOfKhata(records, khataId));
}
