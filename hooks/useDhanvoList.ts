import { router } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';

import type { OutboxEntry } from '@/backend/outbox';
import type { DhanvoRecord, PaymentRow } from '@/backend/types';
import type { OutboxMark } from '@/components/dhanvo/DhanvoCard';
import type { DhanvoListViewProps } from '@/components/dhanvo/DhanvoListView';
import { ledgerItems } from '@/lib/ledgerItems';
import { showToast } from '@/platform/toast';
import { useAppSelector, useAppStore } from '@/store';
import { selectDhanvoOfKhata } from '@/store/dhanvoSlice';
import { selectMemberLists, selectMembersOf, type MemberEntry } from '@/store/membersSlice';
import { selectOutboxOf } from '@/store/outboxSlice';
import { selectUser } from '@/store/userSlice';

import { readFirstPage, readTotal, useDhanvoPages } from './dhanvoPages';
import { reportFailure } from './failure';
import { useOutbox } from './outbox';
import { useNotSavedBanner } from './useNotSaved';
import { readMembers, useFollowMembers } from './membersFeed';
import { useDhanvoEditor } from './useDhanvoEditor';
import { useHeldKhata } from './useHeldKhata';
import { useLoad } from './useLoad';
import { usePayments } from './paymentsFeed';
import { usePaymentEditor } from './usePaymentEditor';
import { usePull } from './usePull';

/**
 * Records as the list shows them: one that arrived on the live feed carries no creator, and one
 * added by someone who joined since the members were read had none to take; both take the name
 * and picture from the ledger's members, whenever those arrive.
 */
function withCreators(records: DhanvoRecord[], members: readonly MemberEntry[]): DhanvoRecord[] {
  const byId = new Map(members.map((m) => [m.id, m]));
  return records.map((r) => {
    const creator = r.users?.full_name || !r.created_by ? undefined : byId.get(r.created_by);
    return creator ? { ...r, users: { full_name: creator.full_name, avatar: r.users?.avatar || creator.avatar || '' } } : r;
  });
}

const markOf = (entry: OutboxEntry): OutboxMark => (entry.state === 'refused' ? 'refused' : 'waiting');

/**
 * The list as the user made it: the outbox's writes over what the backend holds. A waiting save
 * shows its record (a new one first, where a new record goes), a waiting delete hides its record.
 */
function withWaiting<T extends { id: string }>(held: readonly T[], writes: readonly { id: string; row: T | null; mark: OutboxMark }[]): (T & { outbox?: OutboxMark })[] {
  const last = new Map(writes.map((w) => [w.id, w]));
  const heldIds = new Set(held.map((r) => r.id));
  const added = [...last.values()].filter((w) => w.row && !heldIds.has(w.id)).map((w) => ({ ...w.row!, outbox: w.mark }));
  const kept = held.flatMap((r) => {
    const w = last.get(r.id);
    if (!w) return [r];
    return w.row ? [{ ...w.row, outbox: w.mark }] : w.mark === 'refused' ? [{ ...r, outbox: w.mark }] : [];
  });
  return [...added.reverse(), ...kept];
}

/**
 * One ledger's expenses and payments: the list read page by page, deleting, and the editors for
 * both. The members, which name the creators and fill the splits, follow the backend while open;
 * opened from a link, it reads them first.
 */
export function useDhanvoList(id: string): DhanvoListViewProps {
  const store = useAppStore();
  const khataName = useHeldKhata(id)?.name;
  const held = useAppSelector((s) => selectDhanvoOfKhata(s, id));
  const outbox = useOutbox();
  const notSaved = useNotSavedBanner(id);
  const writes = useAppSelector((s) => selectOutboxOf(s, id));
  const records = useMemo(
    () =>
      withWaiting(
        held,
        writes.flatMap((w): { id: string; row: DhanvoRecord | null; mark: OutboxMark }[] => (w.kind === 'save-dhanvo' ? [{ id: w.id, row: w.shown, mark: markOf(w) }] : w.kind === 'delete-dhanvo' ? [{ id: w.id, row: null, mark: markOf(w) }] : [])),
      ),
    [held, writes],
  );
  const members = useAppSelector((s) => selectMembersOf(s, id));
  const membersHeld = useAppSelector((s) => selectMemberLists(s).some((l) => l.khata_id === id));
  useLoad({ key: id && !membersHeld ? `members:${id}` : null, load: () => readMembers(store, id), onFailure: { doing: 'Loading the members', tell: 'log' } });
  useFollowMembers(id);
  const userId = useAppSelector(selectUser).id;
  const { more, loadingMore, loadMore } = useDhanvoPages(id);
  const [chosen, setChosen] = useState<DhanvoRecord | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const editor = useDhanvoEditor({ visible: editorOpen, khataId: id, data: chosen, onClose: () => setEditorOpen(false) });
  const payments = usePayments(id);
  const { apply } = payments;
  const rereadPayments = payments.reread;
  // A pull reads the first page, the total and the payments again.
  const pull = usePull(() => Promise.all([readFirstPage(store, id), readTotal(store, id)]).then(rereadPayments));
  const shownPayments = useMemo(
    () => withWaiting(payments.payments, writes.flatMap((w) => (w.kind === 'save-payment' ? [{ id: w.id, row: w.shown, mark: markOf(w) }] : []))),
    [payments.payments, writes],
  );
  const paymentEditor = usePaymentEditor({
    khataId: id,
    onSaved: useCallback((row: PaymentRow) => apply(row.id, row), [apply]),
    onDeleted: useCallback((paymentId: string) => apply(paymentId, null), [apply]),
  });

  const names = useMemo(() => new Map(members.map((m) => [m.id, m.full_name])), [members]);
  const shown = useMemo(() => withCreators(records, members), [records, members]);
  const items = useMemo(() => ledgerItems(shown, shownPayments, { more, names, userId }), [shown, shownPayments, more, names, userId]);

  const onEdit = useCallback((record: DhanvoRecord) => {
    setChosen(record);
    setEditorOpen(true);
  }, []);
  // The confirm's one press: a second before it closes deletes nothing more.
  const confirmed = useRef<string | null>(null);
  const onDelete = useCallback((record: DhanvoRecord) => {
    confirmed.current = null;
    setChosen(record);
    setDeleteOpen(true);
  }, []);

  // Through the outbox: gone from the list at once, sent when it can be (an add never sent goes without a request).
  const onConfirmDelete = async () => {
    if (!chosen || !deleteOpen || confirmed.current === chosen.id) return;
    confirmed.current = chosen.id;
    const { outbox: _mark, ...seen } = chosen as DhanvoRecord & { outbox?: OutboxMark };
    const answer = await outbox.submit({ kind: 'delete-dhanvo', id: chosen.id, khataId: id, seen }, { sent: () => showToast('Dhanvo deleted successfully!', 'success') });
    if (answer.outcome === 'refused') {
      confirmed.current = null;
      reportFailure('Deleting the dhanvo', new Error(answer.reason));
      return;
    }
    setDeleteOpen(false);
  };

  return {
    khataName: khataName ?? '',
    items,
    paymentsNotice: payments.notice,
    onRetryPayments: payments.retry,
    loadingMore,
    onEndReached: loadMore,
    refreshing: pull.refreshing,
    onRefresh: pull.onRefresh,
    deleteOpen,
    editorOpen,
    editor,
    onEdit,
    onDelete,
    onAdd: () => {
      setChosen(null);
      setEditorOpen(true);
    },
    onCancelDelete: () => setDeleteOpen(false),
    onConfirmDelete,
    onOpenCharts: () => router.push(`/dashboard/${id}`),
    onRecordPayment: () => paymentEditor.open(),
    onEditPayment: paymentEditor.openEdit,
    onDeletePayment: paymentEditor.openDelete,
    paymentDialog: paymentEditor.dialog,
    notSaved,
  };
}
