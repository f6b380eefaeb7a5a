import { useLocalSearchParams } from 'expo-router';
import { Suspense } from 'react';

import Loading from '@/components/Loading';
import { SpendingChartsView } from '@/components/reports/chartViewsOnDemand';
import { useSpendingCharts } from '@/hooks/useSpendingCharts';

export default function DhanvoDashboard() {
  // `settle=1` is where a payment's notification leads; `splits=1` is the ledger screen's own link.
  const { khata_id, splits, settle } = useLocalSearchParams<{ khata_id: string; splits?: string; settle?: string }>();
  const charts = useSpendingCharts(String(khata_id ?? ''), splits === '1' || settle === '1');
  return (
    <Suspense fallback={<Loading />}>
      <SpendingChartsView {...charts} />
    </Suspense>
  );
}
