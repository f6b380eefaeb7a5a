export { default as DashboardView } from './DashboardView';
export { default as SpendingChartsView } from './SpendingChartsView';
