// The views that draw charts, in one module so the browser fetches the chart library in one chunk.
export { default as DashboardView } from './DashboardView';
export { default as SpendingChartsView } from './SpendingChartsView';
