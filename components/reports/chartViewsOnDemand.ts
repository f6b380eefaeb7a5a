// A phone's bundle holds every screen anyway, so the chart views are plain imports here.
export { DashboardView, SpendingChartsView } from './chartViews';
