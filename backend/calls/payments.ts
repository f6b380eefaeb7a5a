import type { SupabaseClient } from '@supabase/supabase-js';

import type { PaymentRow } from '../types';
import { listDeletedRowsOf, type ChangeCursor, type DeletedCursor } from './dhanvo';
import { feedTopic, onRejoin } from './feedTopic';

/** The most payments one read answers: one answer of the backend holds no more. */
export const PAYMENT_LIST_MAX = 1000;

export type PaymentFields = Pick<PaymentRow, 'khata_id' | 'from_id' | 'to_id' | 'amount' | 'method' | 'paid_on' | 'note'>;

export type PaymentChange =
  | { kind: 'insert' | 'update'; row: PaymentRow }
  | { kind: 'delete'; id: string };

export function paymentsCalls(client: SupabaseClient) {
  return {
    /**
     * Records a payment, or changes it: `id` is made by the client, so a retried save finds the row
     * its first try wrote instead of adding a second one.
     */
    savePayment: (id: string, fields: PaymentFields) =>
      client
        .rpc('save_payment', {
          p_id: id,
          p_khata_id: fields.khata_id,
          p_from: fields.from_id,
          p_to: fields.to_id,
          p_amount: fields.amount,
          p_method: fields.method,
          p_paid_on: fields.paid_on,
          p_note: fields.note,
        })
        .select('*')
        .single<PaymentRow>(),

    /** The ledger's payments, newest first by (created_at, id), at most PAYMENT_LIST_MAX of them. */
    listPayments: (khataId: string) =>
      client
        .from('payments')
        .select('*')
        .eq('khata_id', khataId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(PAYMENT_LIST_MAX)
        .overrideTypes<PaymentRow[], { merge: false }>(),

    /** The ledger's payments recorded or changed after `since`, oldest change first, after `cursor` when given, at most `size`. */
    listPaymentsChangedSince(khataId: string, since: string, size: number, cursor?: ChangeCursor) {
      let query = client.from('payments').select('*').eq('khata_id', khataId);
      query = cursor
        ? query.gte('updated_at', cursor.updated_at).or(`updated_at.gt."${cursor.updated_at}",id.gt.${cursor.id}`)
        : query.gt('updated_at', since);
      return query.order('updated_at').order('id').limit(size).overrideTypes<PaymentRow[], { merge: false }>();
    },

    /** The ledger's payments deleted after `since`, from the deletion log, oldest first. */
    listDeletedPayments: (khataId: string, since: string, size: number, cursor?: DeletedCursor) =>
      listDeletedRowsOf(client, 'payments', khataId, since, size, cursor),

    /** Deletes one payment; the answer lists the row deleted, none when the access rules kept it. */
    deletePayment: (id: string) => client.from('payments').delete().eq('id', id).select('id'),

    /**
     * Follows one ledger's payments as anyone records, changes or deletes them; returns the function
     * that stops. Deletions carry only the id and arrive unfiltered: the caller keeps those it holds.
     */
    followKhataPayments(khataId: string, onChange: (change: PaymentChange) => void, onResumed?: () => void): () => void {
      const filter = `khata_id=eq.${khataId}`;
      const channel = client
        .channel(feedTopic('payments', khataId))
        .on<PaymentRow>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'payments', filter }, (payload) =>
          onChange({ kind: 'insert', row: payload.new }),
        )
        .on<PaymentRow>('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'payments', filter }, (payload) =>
          onChange({ kind: 'update', row: payload.new }),
        )
        .on<PaymentRow>('postgres_changes', { event: 'DELETE', schema: 'public', table: 'payments' }, (payload) => {
          if (typeof payload.old.id === 'string') onChange({ kind: 'delete', id: payload.old.id });
        })
        .subscribe(onRejoin(onResumed));
      return () => {
        client.removeChannel(channel);
      };
    },
  };
}
