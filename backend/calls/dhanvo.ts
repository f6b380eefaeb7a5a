import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { DhanvoRecord, DhanvoRow, DhanvoSave, DhanvoSplitRecord } from '../types';
import { feedTopic, onRejoin } from './feedTopic';

/** Where a page ends: the last record read, in the order newest first by (created_at, id). */
export type DhanvoCursor = Pick<DhanvoRow, 'created_at' | 'id'>;

/** Where a read of changes ends: the last row read, in the order oldest change first by (updated_at, id). */
export type ChangeCursor = { updated_at: string; id: string };

/** A row deleted from a ledger, as the deletion log keeps it for thirty days. */
export type DeletedRow = { row_id: string; deleted_at: string };

/** Where a read of the deletion log ends: the last entry read, oldest first by (deleted_at, row_id). */
export type DeletedCursor = DeletedRow;

/**
 * The deletion log of one ledger's `table` since `since`, oldest first, after `cursor` when given,
 * at most `size` entries: the log's key (khata_id, deleted_at, row_id) serves the order and the bound.
 */
export function listDeletedRowsOf(client: SupabaseClient, table: 'dhanvo' | 'payments', khataId: string, since: string, size: number, cursor?: DeletedCursor) {
  let query = client.from('deleted_rows').select('row_id, deleted_at').eq('khata_id', khataId).eq('table_name', table);
  query = cursor
    ? query.gte('deleted_at', cursor.deleted_at).or(`deleted_at.gt."${cursor.deleted_at}",row_id.gt.${cursor.row_id}`)
    : query.gt('deleted_at', since);
  return query.order('deleted_at').order('row_id').limit(size).overrideTypes<DeletedRow[], { merge: false }>();
}

export type DhanvoChange =
  | { kind: 'insert' | 'update'; row: DhanvoRow }
  | { kind: 'delete'; id: string };

export function dhanvoCalls(client: SupabaseClient) {
  return {
    /**
     * One page of a ledger's expenses, newest first, after `cursor` when given. The keyset bound
     * on created_at lets the index start at the cursor; the or() settles records of the same instant.
     */
    listDhanvoPage(khataId: string, size: number, cursor?: DhanvoCursor) {
      let query = client.from('dhanvo').select(selects.dhanvoWithCreator).eq('khata_id', khataId);
      if (cursor) query = query.lte('created_at', cursor.created_at).or(`created_at.lt."${cursor.created_at}",id.lt.${cursor.id}`);
      return query
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(size)
        .overrideTypes<DhanvoRecord[], { merge: false }>();
    },

    /**
     * The ledger's expenses changed (added or edited) after `since`, oldest change first, after
     * `cursor` when given, at most `size`: the (khata_id, updated_at) index starts at the mark.
     */
    listDhanvoChangedSince(khataId: string, since: string, size: number, cursor?: ChangeCursor) {
      let query = client.from('dhanvo').select(selects.dhanvoWithCreator).eq('khata_id', khataId);
      query = cursor
        ? query.gte('updated_at', cursor.updated_at).or(`updated_at.gt."${cursor.updated_at}",id.gt.${cursor.id}`)
        : query.gt('updated_at', since);
      return query.order('updated_at').order('id').limit(size).overrideTypes<DhanvoRecord[], { merge: false }>();
    },

    /** The ledger's expenses deleted after `since`, from the deletion log, oldest first. */
    listDeletedDhanvo: (khataId: string, since: string, size: number, cursor?: DeletedCursor) =>
      listDeletedRowsOf(client, 'dhanvo', khataId, since, size, cursor),

    /** The ledger's total and count, summed by the database under the caller's read rule. */
    fetchKhataTotal: (khataId: string) =>
      client.rpc('khata_total', { p_khata_id: khataId }, { get: true }).single<{ total: number; count: number }>(),

    /**
     * Follows the expenses of one ledger as anyone adds, changes or deletes them; returns the function
     * that stops. A deletion carries only the row's id, so it cannot be filtered by ledger: every
     * deletion the feed shows arrives, and the caller tells its own from the ids it holds. `onResumed`
     * hears each rejoin after the socket was lost: what changed meanwhile was not sent.
     */
    followKhataDhanvo(khataId: string, onChange: (change: DhanvoChange) => void, onResumed?: () => void): () => void {
      const filter = `khata_id=eq.${khataId}`;
      const channel = client
        .channel(feedTopic('dhanvo', khataId))
        .on<DhanvoRow>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dhanvo', filter }, (payload) =>
          onChange({ kind: 'insert', row: payload.new }),
        )
        .on<DhanvoRow>('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'dhanvo', filter }, (payload) =>
          onChange({ kind: 'update', row: payload.new }),
        )
        .on<DhanvoRow>('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dhanvo' }, (payload) => {
          if (typeof payload.old.id === 'string') onChange({ kind: 'delete', id: payload.old.id });
        })
        .subscribe(onRejoin(onResumed));
      return () => {
        client.removeChannel(channel);
      };
    },

    /**
     * Records an expense or changes it, with who paid and how it is shared, in one transaction, and
     * returns the row with its creator. `id` is made by the client: a retried save finds the row its
     * first try wrote, and an edit is the same call.
     */
    saveDhanvo: (save: DhanvoSave) =>
      client
        .rpc('save_dhanvo', {
          p_id: save.id,
          p_khata_id: save.khata_id,
          p_name: save.name,
          p_amount: save.amount,
          p_type: save.type,
          p_payment_mode: save.payment_mode,
          p_description: save.description,
          p_spent_on: save.spent_on,
          p_payers: save.payers,
          p_split: save.split,
        })
        .select(selects.dhanvoWithCreator)
        .single<DhanvoRecord>(),

    /** An expense's stored split for its editor: the mode, the shares with what was typed, the payers. */
    fetchDhanvoSplit: (id: string) =>
      client.from('dhanvo').select(selects.dhanvoSplit).eq('id', id).single<DhanvoSplitRecord>(),

    deleteDhanvoRow: (id: string) => client.from('dhanvo').delete().eq('id', id),
  };
}
