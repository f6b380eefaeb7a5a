import type { DhanvoRecord, PaymentRow } from '@/backend/types';

import { mayChange } from './payments';

export type PaymentItem = {
  kind: 'payment';
  key: string;
  payment: PaymentRow;
  /** "Blue Jay paid Red Fox". */
  title: string;
  /** Only the payment's two people may change or delete it. */
  canChange: boolean;
};

export type LedgerItem = { kind: 'dhanvo'; key: string; record: DhanvoRecord } | PaymentItem;

type Ordered = Pick<DhanvoRecord, 'created_at' | 'id'>;

/** Whether `a` comes before `b` newest first: the later created_at, then the larger id, as the pages are read. */
export function newerFirst(a: Ordered, b: Ordered): boolean {
  const at = Date.parse(a.created_at);
  const bt = Date.parse(b.created_at);
  return at !== bt ? at > bt : a.id > b.id;
}

/** The names of a payment's two people; someone no longer in the ledger reads "A former member". */
export function paymentTitle(payment: Pick<PaymentRow, 'from_id' | 'to_id'>, names: ReadonlyMap<string, string>): string {
  const name = (id: string) => names.get(id) || 'A former member';
  return `${name(payment.from_id)} paid ${name(payment.to_id)}`;
}

/**
 * The ledger's expenses (held newest first) and payments in one list, newest first. While pages of
 * expenses remain unread, payments older than the last expense held wait for those pages: shown
 * now, they would stand above expenses that come before them.
 */
export function ledgerItems(
  records: readonly DhanvoRecord[],
  payments: readonly PaymentRow[],
  { more, names, userId }: { more: boolean; names: ReadonlyMap<string, string>; userId: string },
): LedgerItem[] {
  const last = records[records.length - 1];
  const shown = payments.filter((p) => !more || (last !== undefined && newerFirst(p, last))).sort((a, b) => (newerFirst(a, b) ? -1 : 1));
  const items: LedgerItem[] = [];
  let r = 0;
  let p = 0;
  while (r < records.length || p < shown.length) {
    if (p < shown.length && (r === records.length || newerFirst(shown[p], records[r]))) {
      const payment = shown[p++];
      items.push({
        kind: 'payment',
        key: `payment:${payment.id}`,
        payment,
        title: paymentTitle(payment, names),
        canChange: mayChange(payment, userId),
      });
    } else {
      const record = records[r++];
      items.push({ kind: 'dhanvo', key: record.id, record });
    }
  }
  return items;
}
