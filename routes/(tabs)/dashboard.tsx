import { lazy, Suspense } from 'react';

import Loading from '@/components/Loading';
import { useDashboard } from '@/hooks/useDashboard';

// The chart library is fetched when the tab is first opened, not with the app's first screen.
const DashboardView = lazy(() => import('@/components/reports/DashboardView'));

export default function Dashboard() {
  const dashboard = useDashboard();
  return (
    <Suspense fallback={<Loading />}>
      <DashboardView title="Dashboard" compact={false} {...dashboard} />
    </Suspense>
  );
}
