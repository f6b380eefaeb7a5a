import { listKhataSplitPage } from '@/backend/reports';
import { addSharePage, type StoredShares } from '@/reports/storedShares';

import type { Answer } from './useLoad';

/** The rows one page takes: the most one answer of the backend holds. */
export const SHARES_PAGE = 1000;
// Bounds the whole read: 200,000 expenses in one ledger is far past any real one.
const MAX_PAGES = 200;

/**
 * Every expense's stored split and payer rows, read a page at a time in id order and put into one
 * map as they come, for the CSV and the per-expense view alike.
 */
export async function readStoredShares(khataId: string): Promise<Answer<StoredShares>> {
  const stored: StoredShares = new Map();
  let after: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const { data, error } = await listKhataSplitPage(khataId, SHARES_PAGE, after);
    if (error) return { data: null, error };
    addSharePage(stored, data);
    if (data.length < SHARES_PAGE) return { data: stored, error: null };
    after = data[data.length - 1].id;
  }
  return { data: null, error: { message: `More than ${MAX_PAGES * SHARES_PAGE} expenses in one khata` } };
}
