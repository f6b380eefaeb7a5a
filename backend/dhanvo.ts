/*
 * Binds the expense calls to the shared client, and passes on their types so callers need not
 * import the factory's module.
 */
import { dhanvoCalls } from './calls/dhanvo';
import { supabase } from './supabase';

export type { ChangeCursor, DeletedCursor, DeletedRow, DhanvoChange, DhanvoCursor } from './calls/dhanvo';

export const { listDhanvoPage, listDhanvoChangedSince, listDeletedDhanvo, fetchKhataTotal, followKhataDhanvo, saveDhanvo, fetchDhanvoSplit, deleteDhanvoRow } = dhanvoCalls(supabase);
