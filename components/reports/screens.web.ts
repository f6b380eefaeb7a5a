import { lazy } from 'react';

// In the browser the chart library is fetched when a report screen first opens, not with the first page.
export const DashboardView = lazy(() => import('./DashboardView'));
export const SpendingChartsView = lazy(() => import('./SpendingChartsView'));
