import { lazy } from 'react';

// In the browser the chart library is fetched when a report screen first opens, not with the first
// page. Both screens come from one chunk: two chunks sharing the charts would put them in the
// common one that the first page loads.
const views = () => import('./chartViews');

export const DashboardView = lazy(() => views().then((m) => ({ default: m.DashboardView })));
export const SpendingChartsView = lazy(() => views().then((m) => ({ default: m.SpendingChartsView })));
