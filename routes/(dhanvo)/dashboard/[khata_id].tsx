import { useLocalSearchParams } from 'expo-router';
import { Suspense } from 'react';

import Loading from '@/components/Loading';
import { SpendingChartsView } from '@/components/reports/chartViewsOnDemand';
import { useSpendingCharts } from '@/hooks/useSpendingCharts';

export default function DhanvoDashboard() {
  const { khata_id, splits } = useLocalSearchParams<{ khata_id: string; splits?: string }>();
  const charts = useSpendingCharts(String(khata_id ?? ''), splits === '1');
  return (
    <Suspense fallback={<Loading />}>
      <SpendingChartsView {...charts} />
    </Suspense>
  );
}
