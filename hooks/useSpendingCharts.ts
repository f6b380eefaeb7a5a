import { useMemo, useState } from 'react';

import type { DhanvoRecord } from '@/backend/types';
import type { SpendingChartsViewProps } from '@/components/reports/SpendingChartsView';
import { spendingCharts } from '@/reports/charts';
import { rupees } from '@/reports/inr';
import { useAppSelector } from '@/store';
import { selectKhataById } from '@/store/khataSlice';
import { selectMembersOf } from '@/store/membersSlice';

import { useAllDhanvo } from './dhanvoPages';
import { useSettlement } from './useSettlement';

const noRecords: DhanvoRecord[] = [];

/** One ledger's charts from all of its expenses, read into the store, and its settlement behind "View Splits". */
export function useSpendingCharts(khataId: string, splitsOpen: boolean): SpendingChartsViewProps {
  const khataName = useAppSelector((s) => selectKhataById(s, khataId)?.name);
  // Until every page is held the figures wait: part of a ledger would draw wrong charts.
  const whole = useAllDhanvo(khataId);
  const records = whole.records ?? noRecords;
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [open, setOpen] = useState(splitsOpen);
  const [session, setSession] = useState(0);
  const charts = useMemo(() => spendingCharts(records, khataId), [records, khataId]);
  const settlement = useSettlement(khataId, khataName ?? '', records, members, open, session, () => setOpen(false));

  return {
    title: khataName ? `${khataName} Dashboard` : 'Dashboard',
    bars: charts.users.map((u) => ({ value: u.paise / 100, label: u.label })),
    slices: charts.categories.map((c) => ({ value: c.paise / 100, color: c.color, text: c.key })),
    legend: charts.categories.map((c) => ({ key: c.key, color: c.color, text: `${c.key}: ${rupees(c.paise)}` })),
    onViewSplits: () => {
      setSession((n) => n + 1);
      setOpen(true);
    },
    settlement,
    failure: whole.failed ? 'Could not read all of this ledger\'s expenses, so the charts wait for them.' : null,
    onRetry: whole.retry,
  };
}
