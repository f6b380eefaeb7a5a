import { useEffect, useMemo, useState } from 'react';

import { listKhataCategoryTotals } from '@/backend/reports';
import type { SpendingChartsViewProps } from '@/components/reports/SpendingChartsView';
import { categorySlices, paidBars } from '@/reports/charts';
import { rupees, rupeesWhole } from '@/reports/inr';
import { settleBalances } from '@/reports/settlement';
import { useAppSelector, useAppStore } from '@/store';
import { selectKhataCount } from '@/store/dhanvoSlice';
import { selectKhataById } from '@/store/khataSlice';
import { selectMemberLists, selectMembersOf } from '@/store/membersSlice';

import { useAllDhanvo } from './dhanvoPages';
import { readMembers, useFollowMembers } from './membersFeed';
import { useKept, useKhataBalances } from './useKhataBalances';
import { useLoad } from './useLoad';
import { useSettlement } from './useSettlement';

/** A part of a whole in whole percent, a half rounding up, as the dashboards write it. */
const percentOf = (part: number, whole: number) => `${whole > 0 ? Math.floor((200 * part + whole) / (2 * whole)) : 0}%`;

/**
 * One ledger's charts: what each member paid (the database's balances) and its expenses by
 * category (the database's sums), with the settlement behind "View Splits". Both are read again
 * whenever the ledger changes. Opened from a link, it reads the members the store does not hold yet,
 * and follows them while open.
 */
export function useSpendingCharts(khataId: string, splitsOpen: boolean): SpendingChartsViewProps {
  const store = useAppStore();
  const khataName = useAppSelector((s) => selectKhataById(s, khataId)?.name);
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const membersHeld = useAppSelector((s) => selectMemberLists(s).some((l) => l.khata_id === khataId));
  const membersKey = khataId && !membersHeld ? `members:${khataId}` : null;
  useLoad({ key: membersKey, load: () => readMembers(store, khataId), onFailure: { doing: 'Loading the members', tell: 'toast' } });
  // Someone who joins while the charts are open is counted in the settlement at once.
  useFollowMembers(khataId);

  const live = useKhataBalances({ khataId, members });
  // One answer however long the ledger: reading every expense for the donut would hold up the
  // settlement beside it.
  const categoriesKey = khataId ? `categories:${khataId}` : null;
  const categoryRead = useLoad({ key: categoriesKey, load: () => listKhataCategoryTotals(khataId), onFailure: { doing: 'Loading the spending by category', tell: 'log' } });
  const totals = useKept(categoryRead, categoriesKey);
  const { retry: rereadCategories } = categoryRead;
  useEffect(() => {
    if (live.changes > 0) rereadCategories();
  }, [live.changes, rereadCategories]);

  // Every expense is read only for the settlement's per-expense view, once it is switched on.
  const [expensesWanted, setExpensesWanted] = useState(false);
  const whole = useAllDhanvo(expensesWanted ? khataId : '');
  const heldCount = useAppSelector((s) => selectKhataCount(s, khataId));
  const expenseCount = totals ? totals.reduce((n, t) => n + t.count, 0) : heldCount;
  const figures = useMemo(
    () => (live.balances ? settleBalances({ members, balances: live.balances, people: live.people, expenseCount }) : null),
    [live.balances, live.people, members, expenseCount],
  );
  // Each total stands as one record of its category: summed already, they make the same slices.
  const slices = useMemo(
    () => categorySlices((totals ?? []).map((t) => ({ khata_id: khataId, type: t.category, amount: t.paise / 100 })), khataId),
    [totals, khataId],
  );
  const sliceTotal = slices.reduce((sum, c) => sum + c.paise, 0);
  const bars = useMemo(
    () => paidBars((figures?.standings ?? []).map((s) => ({ userId: s.userId, fullName: s.name, paid: s.paid }))),
    [figures],
  );

  const [open, setOpen] = useState(splitsOpen);
  const { refresh } = live;
  const settlement = useSettlement({
    khataId,
    khataName: khataName ?? '',
    figures,
    failure: live.failure,
    onRetry: refresh,
    expenses: whole.records,
    changes: live.changes,
    visible: open,
    onClose: () => setOpen(false),
    onPaymentSaved: refresh,
  });

  return {
    title: khataName ? `${khataName} Dashboard` : 'Dashboard',
    bars: bars.map((b) => ({ value: b.paise / 100, label: b.label, valueText: rupeesWhole(b.paise) })),
    // The name is the legend's; a slice carries its share, which fits on it.
    slices: slices.map((c) => ({ value: c.paise / 100, color: c.color, text: percentOf(c.paise, sliceTotal) })),
    legend: slices.map((c) => ({ key: c.key, color: c.color, text: `${c.label}: ${rupees(c.paise)}` })),
    onViewSplits: () => {
      // Each opening reads the balances afresh, whatever the feed brought meanwhile.
      refresh();
      setOpen(true);
    },
    settlement: {
      ...settlement,
      onPerExpense: (shown) => {
        if (shown) setExpensesWanted(true);
        settlement.onPerExpense(shown);
      },
      expenseFailure: settlement.expenseFailure ?? (whole.failed ? "Could not read all of this ledger's expenses." : null),
      onRetryExpenses: () => {
        if (whole.failed) whole.retry();
        if (settlement.expenseFailure) settlement.onRetryExpenses();
      },
    },
    failure:
      [
        live.failure && !figures ? `Could not load what each member paid: ${live.failure}` : null,
        categoryRead.failure && !totals ? `Could not load the spending by category: ${categoryRead.failure}` : null,
      ]
        .filter(Boolean)
        .join('\n') || null,
    onRetry: () => {
      rereadCategories();
      refresh();
    },
  };
}
