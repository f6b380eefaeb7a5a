/*
 * Binds the report calls to the shared client and passes on their selects and row type.
 */
import { reportsCalls } from './calls/reports';
import { supabase } from './supabase';

export { reportSelects, type PersonRow } from './calls/reports';

export const { fetchDashboardFigures, listKhataCategoryTotals, listKhataSplitPage, listPeople, listKhataPaymentPage } = reportsCalls(supabase);
