import { selects } from './selects';
import { supabase } from './supabase';
import type { DhanvoRecord, DhanvoRow, SplitRow } from './types';

export type DhanvoFields = Pick<DhanvoRow, 'name' | 'amount' | 'type' | 'payment_mode'>;
export type Share = Pick<SplitRow, 'user_id' | 'amount'>;

export const listDhanvo = (khataId: string) =>
  supabase.from('dhanvo').select(selects.dhanvoWithCreator).eq('khata_id', khataId).overrideTypes<DhanvoRecord[], { merge: false }>();

/** Inserts the expense and its shares in one transaction and returns the row with its creator. */
export const createDhanvoWithSplits = (khataId: string, fields: DhanvoFields, shares: Share[]) =>
  supabase
    .rpc('add_dhanvo', {
      p_khata_id: khataId,
      p_name: fields.name,
      p_amount: fields.amount,
      p_type: fields.type,
      p_payment_mode: fields.payment_mode,
      p_splits: shares,
    })
    .select(selects.dhanvoWithCreator)
    .single<DhanvoRecord>();

/** Updates the expense and replaces its shares in one transaction. */
export const updateDhanvoWithSplits = (id: string, fields: DhanvoFields & { description: string }, shares: Share[]) =>
  supabase.rpc('update_dhanvo', {
    p_id: id,
    p_name: fields.name,
    p_amount: fields.amount,
    p_description: fields.description,
    p_type: fields.type,
    p_payment_mode: fields.payment_mode,
    p_splits: shares,
  });

export const deleteDhanvoRow = (id: string) => supabase.from('dhanvo').delete().eq('id', id);
