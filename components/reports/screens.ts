// A phone's bundle holds every screen anyway, so the report screens are plain imports here.
export { DashboardView, SpendingChartsView } from './views';
