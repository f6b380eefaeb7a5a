import { chartCategory } from '@/lib/categories';

import { rupeesWhole } from './inr';
import { toPaise } from './paise';

/** The dashboard's figures as the database computes them; amounts in paise, days as local dates. */
export type DashboardFigures = {
  total: number;
  month_total: number;
  /** The five largest categories, largest first, with their share of the total in whole percent. */
  categories: { key: string; total: number; percent: number }[];
  /** Seven local calendar days, oldest first, as "YYYY-MM-DD". */
  days: { day: string; total: number }[];
};

export const emptyFigures: DashboardFigures = { total: 0, month_total: 0, categories: [], days: [] };

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The weekday of a calendar date, as "en-US" writes it short. */
export function weekdayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return weekdays[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

export type DashboardView = {
  total: string;
  month: string;
  /** In rupees, with the day's total written as the bar's label. */
  bars: { value: number; label: string; valueText: string }[];
  slices: { value: number; color: string; text: string; label: string }[];
};

/** What the screen draws: amounts in en-IN whole rupees, bars in rupees, slices with their legend. */
export function dashboardView(f: DashboardFigures): DashboardView {
  return {
    total: rupeesWhole(f.total),
    month: rupeesWhole(f.month_total),
    bars: f.days.map((d) => ({ value: d.total / 100, label: weekdayOf(d.day), valueText: rupeesWhole(d.total) })),
    slices: f.categories.map((c) => ({ value: c.total / 100, ...chartCategory(c.key), text: `${c.percent}%` })),
  };
}

type DashboardRecord = {
  amount: number;
  type: string | null;
  created_at: string | null;
  /** The day it was spent, "YYYY-MM-DD": it counts on that day, wherever the phone is. */
  spent_on?: string | null;
};

/** The calendar date of an instant in a time zone, as "YYYY-MM-DD". */
export function localDay(instant: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant);
}

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/**
 * The figures from the rows themselves, for one time zone and one present moment: the same
 * rules the database function follows (every record on the day it was spent, today being the
 * zone's; categories by size, ties by the newest recorded first; percent rounded half up; empty
 * type counts as others). A record without a day spent counts on its local day of recording.
 */
export function dashboardFigures(records: readonly DashboardRecord[], timeZone: string, now: Date): DashboardFigures {
  const today = localDay(now, timeZone);
  const month = today.slice(0, 7);
  const days = Array.from({ length: 7 }, (_, i) => ({ day: addDays(today, i - 6), total: 0 }));
  const dayIndex = new Map(days.map((d, i) => [d.day, i]));
  const byKey = new Map<string, { key: string; total: number; newest: number }>();
  let total = 0;
  let monthTotal = 0;
  for (const r of records) {
    const amount = toPaise(r.amount);
    total += amount;
    const at = r.created_at ? new Date(r.created_at) : null;
    const day = r.spent_on || (at ? localDay(at, timeZone) : null);
    if (day) {
      if (day.slice(0, 7) === month) monthTotal += amount;
      const i = dayIndex.get(day);
      if (i !== undefined) days[i].total += amount;
    }
    const key = r.type || 'others';
    const entry = byKey.get(key) ?? { key, total: 0, newest: -Infinity };
    entry.total += amount;
    entry.newest = Math.max(entry.newest, at ? at.getTime() : -Infinity);
    byKey.set(key, entry);
  }
  const top = [...byKey.values()]
    .sort((a, b) => b.total - a.total || b.newest - a.newest || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(0, 5)
    .map((c) => ({ key: c.key, total: c.total, percent: total === 0 ? 0 : Math.floor((200 * c.total + total) / (2 * total)) }));
  return { total, month_total: monthTotal, categories: top, days };
}
