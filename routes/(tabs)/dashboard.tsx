/*
 * Shows the dashboard with no khata id given; the hook runs outside the Suspense boundary, which
 * covers only the view.
 */
import { Suspense } from 'react';

import Loading from '@/components/Loading';
import { DashboardView } from '@/components/reports/chartViewsOnDemand';
import { useDashboard } from '@/hooks/useDashboard';

export default function Dashboard() {
  const dashboard = useDashboard();
  return (
    <Suspense fallback={<Loading />}>
      <DashboardView title="Dashboard" compact={false} {...dashboard} />
    </Suspense>
  );
}
