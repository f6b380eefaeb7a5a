import { dhanvoCalls } from './calls/dhanvo';
import { supabase } from './supabase';

export type { DhanvoChange, DhanvoCursor } from './calls/dhanvo';

export const { listDhanvoPage, fetchKhataTotal, followKhataDhanvo, saveDhanvo, fetchDhanvoSplit, deleteDhanvoRow } = dhanvoCalls(supabase);
