import { randomUUID } from 'expo-crypto';
import { useCallback, useMemo, useRef, useState } from 'react';

import { deletePayment, type PaymentFields } from '@/backend/payments';
import type { PaymentMethod, PaymentRow } from '@/backend/types';
import type { PaymentDialogProps } from '@/components/payments/PaymentDialog';
import { calendarDay } from '@/lib/dates';
import { mayChange, paiseText, readPaymentForm, type PaymentForm } from '@/lib/payments';
import { showToast } from '@/platform/toast';
import { toPaise } from '@/reports/paise';
import { useAppSelector } from '@/store';
import { selectMembersOf } from '@/store/membersSlice';
import { selectUser } from '@/store/userSlice';

import { reportFailure } from './failure';
import { useOutbox, useOutboxPayments } from './outbox';

/** What a transfer or the ledger's action fills in; the amount stays editable, so a part can be paid. */
export type PaymentPrefill = { fromId?: string; toId?: string; paise?: number; method?: PaymentMethod };

export type PaymentEditor = {
  dialog: PaymentDialogProps;
  /** A new payment, filled in from `prefill`. */
  open: (prefill?: PaymentPrefill) => void;
  /** The same dialog for a recorded payment; only its two people may change it. */
  openEdit: (payment: PaymentRow) => void;
  /** Asks before deleting a recorded payment. */
  openDelete: (payment: PaymentRow) => void;
};

type Draft = PaymentForm & { id: string; editing: boolean; method: PaymentMethod; createdAt?: string };

const blank: Draft = { id: '', editing: false, fromId: null, toId: null, amount: '', method: 'cash', paidOn: '', note: '' };

/**
 * The payment dialog of one ledger: records a payment between any two members, changes or
 * deletes one of the signed-in user's own. Each new payment gets its id when the dialog opens,
 * so a repeated save (a double tap, a retry) writes one row.
 */
export function usePaymentEditor({
  khataId,
  onSaved,
  onDeleted,
}: {
  khataId: string;
  onSaved?: (payment: PaymentRow) => void;
  onDeleted?: (id: string) => void;
}): PaymentEditor {
  const user = useAppSelector(selectUser);
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [visible, setVisible] = useState(false);
  const [draft, setDraft] = useState<Draft>(blank);
  const [saving, setSaving] = useState(false);
  const outbox = useOutbox();
  // Told once the backend holds it: the outbox sends it when it can.
  useOutboxPayments(useCallback((row: PaymentRow) => row.khata_id === khataId && onSaved?.(row), [khataId, onSaved]));
  // When each payment was first shown, so an edit of one still waiting keeps its place in the list.
  const madeAt = useRef(new Map<string, string>());
  const [doomed, setDoomed] = useState<PaymentRow | null>(null);
  // Taps land before the disabled button is drawn; this holds the second one back.
  const busy = useRef(false);

  const change = useCallback(<K extends keyof Draft>(key: K) => (value: Draft[K]) => setDraft((d) => ({ ...d, [key]: value })), []);

  const open = useCallback(
    (prefill: PaymentPrefill = {}) => {
      const me = members.some((m) => m.id === user.id) ? user.id : null;
      setDraft({
        id: randomUUID(),
        editing: false,
        fromId: prefill.fromId ?? me,
        toId: prefill.toId ?? null,
        amount: prefill.paise ? paiseText(prefill.paise) : '',
        method: prefill.method ?? 'cash',
        paidOn: calendarDay(new Date()),
        note: '',
      });
      setVisible(true);
    },
    [members, user.id],
  );

  const openEdit = useCallback(
    (payment: PaymentRow) => {
      if (!mayChange(payment, user.id)) return;
      setDraft({
        id: payment.id,
        editing: true,
        createdAt: payment.created_at,
        fromId: payment.from_id,
        toId: payment.to_id,
        amount: paiseText(toPaise(payment.amount)),
        method: payment.method,
        paidOn: payment.paid_on,
        note: payment.note ?? '',
      });
      setVisible(true);
    },
    [user.id],
  );

  const onSave = async () => {
    if (busy.current) return;
    const read = readPaymentForm(draft);
    if ('error' in read) {
      showToast(read.error, 'error');
      return;
    }
    const { payment } = read;
    const { editing } = draft;
    const fields: PaymentFields = {
      khata_id: khataId,
      from_id: payment.from_id,
      to_id: payment.to_id,
      amount: payment.paise / 100,
      method: draft.method,
      paid_on: payment.paid_on,
      note: payment.note,
    };
    const now = new Date().toISOString();
    const createdAt = draft.createdAt ?? madeAt.current.get(draft.id) ?? now;
    madeAt.current.set(draft.id, createdAt);
    // Shown at once, marked as waiting, and sent by the outbox when the connection allows.
    busy.current = true;
    setSaving(true);
    try {
      const answer = await outbox.submit(
        {
          kind: 'save-payment',
          id: draft.id,
          khataId,
          fields,
          fresh: !editing,
          shown: { id: draft.id, ...fields, created_by: user.id, created_at: createdAt, updated_at: now },
        },
        { sent: () => showToast(editing ? 'Payment updated' : 'Payment recorded', 'success') },
      );
      if (answer.outcome === 'refused') {
        // The database's own message, such as a party who is not a member.
        reportFailure('Saving the payment', new Error(answer.reason));
        return;
      }
      setVisible(false);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const onConfirmDelete = async () => {
    if (!doomed || busy.current) return;
    busy.current = true;
    try {
      const { data, error } = await deletePayment(doomed.id);
      if (error) {
        reportFailure('Deleting the payment', error);
        return;
      }
      if (!data?.length) {
        reportFailure('Deleting the payment', new Error(`payment ${doomed.id} was kept`), { shown: 'Only the two people in a payment can delete it' });
        return;
      }
      setDoomed(null);
      showToast('Payment deleted', 'success');
      onDeleted?.(doomed.id);
    } finally {
      busy.current = false;
    }
  };

  const pickable = useMemo(() => members.map((m) => ({ id: m.id, name: m.id === user.id ? 'You' : m.full_name || 'Unknown' })), [members, user.id]);

  return {
    dialog: {
      visible,
      editing: draft.editing,
      members: pickable,
      fromId: draft.fromId,
      toId: draft.toId,
      amount: draft.amount,
      method: draft.method,
      paidOn: draft.paidOn,
      today: calendarDay(new Date()),
      note: draft.note,
      saving,
      onChangeFrom: change('fromId'),
      onChangeTo: change('toId'),
      onChangeAmount: change('amount'),
      onChangeMethod: change('method'),
      onChangePaidOn: change('paidOn'),
      onChangeNote: change('note'),
      onSave,
      onClose: () => setVisible(false),
      deleteOpen: doomed !== null,
      onConfirmDelete,
      onCancelDelete: () => setDoomed(null),
    },
    open,
    openEdit,
    openDelete: useCallback((payment: PaymentRow) => mayChange(payment, user.id) && setDoomed(payment), [user.id]),
  };
}
