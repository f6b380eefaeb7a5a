import { firstWord } from '@/lib/names';

import { toPaise } from './paise';

type ChartRecord = {
  khata_id: string;
  amount: number;
  type: string | null;
  created_by: string | null;
  users?: { full_name: string | null } | null;
};

/** One bar: a user's total. Keyed by the user's id, so namesakes keep their own bars. */
export type UserBar = { userId: string; label: string; fullName: string; paise: number };
/** One donut slice: a category's total, keyed by the stored text. */
export type CategorySlice = { key: string; paise: number; color: string };

/** Slices take their colour by position; a sixth category starts the cycle again. */
export const sliceColors = ['#FF7F50', '#20B2AA', '#FFD700', '#BA55D3', '#1E90FF'] as const;

/** Per-user and per-category totals of one ledger, in the order each first appears. */
export function spendingCharts(records: readonly ChartRecord[], khataId: string): { users: UserBar[]; categories: CategorySlice[] } {
  const users = new Map<string, UserBar>();
  const categories = new Map<string, CategorySlice>();
  for (const r of records) {
    if (r.khata_id !== khataId) continue;
    const amount = toPaise(r.amount);
    const userId = r.created_by ?? '';
    let bar = users.get(userId);
    if (!bar) {
      const fullName = r.users?.full_name ?? '';
      bar = { userId, label: firstWord(fullName), fullName, paise: 0 };
      users.set(userId, bar);
    }
    bar.paise += amount;
    const key = r.type ?? '';
    let slice = categories.get(key);
    if (!slice) {
      slice = { key, paise: 0, color: sliceColors[categories.size % sliceColors.length] };
      categories.set(key, slice);
    }
    slice.paise += amount;
  }
  return { users: [...users.values()], categories: [...categories.values()] };
}
