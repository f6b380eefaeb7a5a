import type { DhanvoRecord } from '@/backend/types';

/**
 * The expenses of one ledger out of the store's list. The list holds whatever ledger was opened
 * last until the next load answers, so screens must not take it whole.
 */
export function dhanvoOfKhata(records: readonly DhanvoRecord[], khataId: string): DhanvoRecord[] {
  return records.filter((r) => r.khata_id === khataId);
}
