import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { followKhataPayments, listDeletedPayments, listPayments, listPaymentsChangedSince, PAYMENT_LIST_MAX, type PaymentChange } from '@/backend/payments';
import type { PaymentRow } from '@/backend/types';
import { catchUpSince, isNewer } from '@/lib/changesSince';

import { readChangesSince } from './catchUp';
import { onBackOnline } from './connection';
import { logFailure } from './failure';
import { useLoad } from './useLoad';

/** What became of payments since they were read, by id: the row as it is now, or null once deleted. */
type Since = { khataId: string; rows: Map<string, PaymentRow | null> };

/**
 * The ledger's payments as read, with what this screen and the live feed changed since. The read
 * is bounded; the feed runs while the list is open, so others' payments show without a reload,
 * and after a gap in it (a lost socket, the app away) what changed meanwhile is read and applied.
 */
export function usePayments(khataId: string) {
  const loaded = useLoad({
    key: khataId ? `payments:${khataId}` : null,
    load: () => listPayments(khataId),
    onFailure: { doing: 'Loading the payments', tell: 'log' },
  });
  const reread = loaded.retry;
  const [since, setSince] = useState<Since>({ khataId, rows: new Map() });
  const apply = useCallback(
    (id: string, row: PaymentRow | null) =>
      setSince((s) => {
        const rows = new Map(s.khataId === khataId ? s.rows : []);
        rows.set(id, row);
        return { khataId, rows };
      }),
    [khataId],
  );

  const payments = useMemo(() => {
    const changed = since.khataId === khataId ? since.rows : new Map<string, PaymentRow | null>();
    const read = loaded.data ?? [];
    const held = new Set(read.map((p) => p.id));
    const now = read.flatMap((p) => {
      const row = changed.has(p.id) ? changed.get(p.id) : p;
      return row ? [row] : [];
    });
    for (const [id, row] of changed) if (row && !held.has(id)) now.push(row);
    return now;
  }, [loaded.data, since, khataId]);

  // The catch-up reads what is held as it answers, not as it was asked.
  const shown = useRef({ khataId, read: false, payments });
  useEffect(() => {
    shown.current = { khataId, read: loaded.data !== null, payments };
  });

  const catchUp = useCallback(async () => {
    const held = shown.current;
    const mark = held.khataId === khataId && held.read ? catchUpSince(held.payments, Date.now()) : null;
    if (mark === null) return reread();
    const { data, error } = await readChangesSince(mark, {
      changed: (after, size, cursor) => listPaymentsChangedSince(khataId, after, size, cursor),
      deleted: (after, size, cursor) => listDeletedPayments(khataId, after, size, cursor),
    });
    if (shown.current.khataId !== khataId) return;
    if (error) return logFailure('Catching up the payments', error);
    if (data.more) return reread();
    for (const id of data.deleted) apply(id, null);
    const byId = new Map(shown.current.payments.map((p) => [p.id, p]));
    for (const row of data.changed) if (isNewer(row, byId.get(row.id))) apply(row.id, row);
  }, [khataId, apply, reread]);

  useEffect(() => {
    if (!khataId) return;
    // One catch-up at a time; a gap told meanwhile makes one more.
    let running: Promise<void> | null = null;
    let again = false;
    const resume = () => {
      if (running) {
        again = true;
        return;
      }
      running = catchUp()
        .catch((failure: unknown) => logFailure('Catching up the payments', failure))
        .finally(() => {
          running = null;
          if (again) {
            again = false;
            resume();
          }
        });
    };
    const stopFeed = followKhataPayments(khataId, (change: PaymentChange) => (change.kind === 'delete' ? apply(change.id, null) : apply(change.row.id, change.row)), resume);
    const stopReturns = onBackOnline(resume);
    return () => {
      stopReturns();
      stopFeed();
    };
  }, [khataId, apply, catchUp]);

  const notice = loaded.failure
    ? 'Could not load the payments.'
    : (loaded.data?.length ?? 0) >= PAYMENT_LIST_MAX
      ? `Showing the latest ${PAYMENT_LIST_MAX.toLocaleString('en-IN')} payments only.`
      : null;
  return { payments, apply, notice, retry: loaded.failure ? loaded.retry : null, reread };
}
