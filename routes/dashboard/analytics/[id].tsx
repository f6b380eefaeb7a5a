/*
 * Shows the view and hook of the Dashboard tab for the one khata in the route, in the compact form
 * and under its own title.
 */
import { useLocalSearchParams } from 'expo-router';
import { Suspense } from 'react';

import Loading from '@/components/Loading';
import { DashboardView } from '@/components/reports/chartViewsOnDemand';
import { useDashboard } from '@/hooks/useDashboard';

export default function KhataDashboard() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const dashboard = useDashboard(String(id ?? ''));
  return (
    <Suspense fallback={<Loading />}>
      <DashboardView title="Khata Analytics" compact {...dashboard} />
    </Suspense>
  );
}
