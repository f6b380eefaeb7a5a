import { useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';

import Loading from '@/components/Loading';
import { useDashboard } from '@/hooks/useDashboard';

const DashboardView = lazy(() => import('@/components/reports/DashboardView'));

export default function KhataDashboard() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const dashboard = useDashboard(String(id ?? ''));
  return (
    <Suspense fallback={<Loading />}>
      <DashboardView title="Khata Analytics" compact {...dashboard} />
    </Suspense>
  );
}
