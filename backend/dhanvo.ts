import { selects } from './selects';
import { supabase } from './supabase';
import type { DhanvoRecord, DhanvoRow, SplitRow } from './types';

export type DhanvoFields = Pick<DhanvoRow, 'name' | 'amount' | 'type' | 'payment_mode'>;
export type Share = Pick<SplitRow, 'user_id' | 'amount'>;

/** Where a page ends: the last record read, in the order newest first by (created_at, id). */
export type DhanvoCursor = Pick<DhanvoRow, 'created_at' | 'id'>;

/**
 * One page of a ledger's expenses, newest first, after `cursor` when given. The keyset bound
 * on created_at lets the index start at the cursor; the or() settles records of the same instant.
 */
export function listDhanvoPage(khataId: string, size: number, cursor?: DhanvoCursor) {
  let query = supabase.from('dhanvo').select(selects.dhanvoWithCreator).eq('khata_id', khataId);
  if (cursor) query = query.lte('created_at', cursor.created_at).or(`created_at.lt."${cursor.created_at}",id.lt.${cursor.id}`);
  return query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(size)
    .overrideTypes<DhanvoRecord[], { merge: false }>();
}

/** The ledger's total and count, summed by the database under the caller's read rule. */
export const fetchKhataTotal = (khataId: string) =>
  supabase.rpc('khata_total', { p_khata_id: khataId }, { get: true }).single<{ total: number; count: number }>();

export type DhanvoChange =
  | { kind: 'insert' | 'update'; row: DhanvoRow }
  | { kind: 'delete'; id: string };

/**
 * Follows the expenses of one ledger as anyone adds, changes or deletes them; returns the function
 * that stops. A deletion carries only the row's id, so it cannot be filtered by ledger: every
 * deletion the feed shows arrives, and the caller tells its own from the ids it holds.
 */
export function followKhataDhanvo(khataId: string, onChange: (change: DhanvoChange) => void): () => void {
  const filter = `khata_id=eq.${khataId}`;
  const channel = supabase
    .channel(`dhanvo:${khataId}`)
    .on<DhanvoRow>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dhanvo', filter }, (payload) =>
      onChange({ kind: 'insert', row: payload.new }),
    )
    .on<DhanvoRow>('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'dhanvo', filter }, (payload) =>
      onChange({ kind: 'update', row: payload.new }),
    )
    .on<DhanvoRow>('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dhanvo' }, (payload) => {
      if (typeof payload.old.id === 'string') onChange({ kind: 'delete', id: payload.old.id });
    })
    .subscribe();
  return () => {
    supabase.removeChannel(channel);
  };
}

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
