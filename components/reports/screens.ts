// A phone's bundle holds every screen anyway, so the report screens are plain imports here.
export { default as DashboardView } from './DashboardView';
export { default as SpendingChartsView } from './SpendingChartsView';
