import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';

import { fetchDashboardFigures } from '@/backend/reports';
import type { DashboardViewProps } from '@/components/reports/DashboardView';
import { dashboardView, emptyFigures, type DashboardFigures } from '@/reports/dashboard';

import { logFailure } from './failure';

/** The zone the phone shows its clock in; days and months are counted in it. */
export const deviceTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * The dashboard's figures over all of the user's ledgers, or over one when `khataId` is given.
 * They are read on every visit and on pull-to-refresh; a failed read keeps the figures shown.
 */
export function useDashboard(khataId?: string): Omit<DashboardViewProps, 'title' | 'compact'> {
  const [figures, setFigures] = useState<DashboardFigures>(emptyFigures);
  const [refreshing, setRefreshing] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const latest = useRef(0);
  const wanted = khataId === undefined || khataId !== '';

  const load = useCallback(async () => {
    const run = ++latest.current;
    const { data, error } = await fetchDashboardFigures(deviceTimeZone(), khataId);
    if (run !== latest.current) return;
    if (error || !data) {
      logFailure('Fetching dhanvo', error ?? new Error('no answer'));
      setFailure(`Could not load the figures${error?.message ? `: ${error.message}` : ''}. Pull down to try again.`);
      return;
    }
    setFailure(null);
    setFigures(data);
  }, [khataId]);

  useFocusEffect(
    useCallback(() => {
      if (wanted) load();
    }, [wanted, load]),
  );

  const onRefresh = useCallback(async () => {
    if (!wanted) return;
    setRefreshing(true);
    await load();
    setRefreshing(false);
  }, [wanted, load]);

  return { figures: useMemo(() => dashboardView(figures), [figures]), refreshing, onRefresh, failure };
}
