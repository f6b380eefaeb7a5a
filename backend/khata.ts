import { khataCalls } from './calls/khata';
import { supabase } from './supabase';

export type { KhataFields } from './calls/khata';

export const { listMyMemberships, fetchKhata, createKhata, updateKhataRow, deleteKhataRow } = khataCalls(supabase);
