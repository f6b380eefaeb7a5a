import { useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';

import Loading from '@/components/Loading';
import { useSpendingCharts } from '@/hooks/useSpendingCharts';

// The chart library is fetched with this screen, not with the app's first screen.
const SpendingChartsView = lazy(() => import('@/components/reports/SpendingChartsView'));

export default function DhanvoDashboard() {
  const { khata_id, splits } = useLocalSearchParams<{ khata_id: string; splits?: string }>();
  const charts = useSpendingCharts(String(khata_id ?? ''), splits === '1');
  return (
    <Suspense fallback={<Loading />}>
      <SpendingChartsView {...charts} />
    </Suspense>
  );
}
