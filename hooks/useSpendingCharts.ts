import { useEffect, useMemo, useState } from 'react';

import { listKhataMembers } from '@/backend/members';
import type { SpendingChartsViewProps } from '@/components/reports/SpendingChartsView';
import { toMemberEntries } from '@/lib/khataEntries';
import { categorySlices, paidBars } from '@/reports/charts';
import { rupees, rupeesWhole } from '@/reports/inr';
import { settleBalances } from '@/reports/settlement';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectKhataCount } from '@/store/dhanvoSlice';
import { selectKhataById } from '@/store/khataSlice';
import { selectMemberLists, selectMembersOf, setMembers } from '@/store/membersSlice';

import { useAllDhanvo } from './dhanvoPages';
import { useKhataBalances } from './useKhataBalances';
import { useLoad } from './useLoad';
import { useSettlement } from './useSettlement';

/**
 * One ledger's charts: what each member paid (the database's balances) and its expenses by
 * category (all of them, read into the store), with the settlement behind "View Splits". Opened
 * from a link, it reads the members the store does not hold yet.
 */
export function useSpendingCharts(khataId: string, splitsOpen: boolean): SpendingChartsViewProps {
  const dispatch = useAppDispatch();
  const khataName = useAppSelector((s) => selectKhataById(s, khataId)?.name);
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const membersHeld = useAppSelector((s) => selectMemberLists(s).some((l) => l.khata_id === khataId));
  const membersKey = khataId && !membersHeld ? `members:${khataId}` : null;
  const memberRead = useLoad({ key: membersKey, load: () => listKhataMembers(khataId), onFailure: { doing: 'Loading the members', tell: 'toast' } });
  useEffect(() => {
    if (memberRead.data) dispatch(setMembers({ khata_id: khataId, members: toMemberEntries(memberRead.data) }));
  }, [memberRead.data, khataId, dispatch]);

  // Until every page is held the categories wait: part of a ledger would draw them wrong.
  const whole = useAllDhanvo(khataId);
  const heldCount = useAppSelector((s) => selectKhataCount(s, khataId));
  const expenseCount = whole.records ? whole.records.length : heldCount;
  const live = useKhataBalances({ khataId, members });
  const figures = useMemo(
    () => (live.balances ? settleBalances({ members, balances: live.balances, people: live.people, expenseCount }) : null),
    [live.balances, live.people, members, expenseCount],
  );
  const slices = useMemo(() => categorySlices(whole.records ?? [], khataId), [whole.records, khataId]);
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
    slices: slices.map((c) => ({ value: c.paise / 100, color: c.color, text: c.label })),
    legend: slices.map((c) => ({ key: c.key, color: c.color, text: `${c.label}: ${rupees(c.paise)}` })),
    onViewSplits: () => {
      // Each opening reads the balances afresh, whatever the feed brought meanwhile.
      refresh();
      setOpen(true);
    },
    settlement,
    failure: whole.failed
      ? "Could not read all of this ledger's expenses, so the charts wait for them."
      : live.failure && !figures
        ? `Could not load what each member paid: ${live.failure}`
        : null,
    onRetry: () => {
      whole.retry();
      refresh();
    },
  };
}
