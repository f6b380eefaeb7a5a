import { chartCategory } from '@/lib/categories';
import { firstWord } from '@/lib/names';

import { toPaise } from './paise';

type ChartRecord = { khata_id: string; amount: number; type: string | null };

/** One bar: what one person paid towards the ledger's expenses. Keyed by user id, so namesakes keep their own bars. */
export type UserBar = { userId: string; label: string; fullName: string; paise: number };
/** One donut slice: a category's total, keyed by the stored text, named and coloured by the category table. */
export type CategorySlice = { key: string; label: string; paise: number; color: string };

/**
 * One bar per person who paid something, in the order given (the member list's, then anyone
 * else), labelled with the first word of the name.
 */
export function paidBars(people: readonly { userId: string; fullName: string; paid: number }[]): UserBar[] {
  return people.filter((p) => p.paid > 0).map((p) => ({ userId: p.userId, label: firstWord(p.fullName), fullName: p.fullName, paise: p.paid }));
}

/**
 * Per-category totals of one ledger's expenses, in the order each first appears. A missing type
 * counts as "others", as the editor and the dashboards have it; each category has its own colour,
 * the same on the dashboards.
 */
export function categorySlices(records: readonly ChartRecord[], khataId: string): CategorySlice[] {
  const slices = new Map<string, CategorySlice>();
  for (const r of records) {
    if (r.khata_id !== khataId) continue;
    const key = r.type || 'others';
    let slice = slices.get(key);
    if (!slice) {
      slice = { key, ...chartCategory(key), paise: 0 };
      slices.set(key, slice);
    }
    slice.paise += toPaise(r.amount);
  }
  return [...slices.values()];
}
