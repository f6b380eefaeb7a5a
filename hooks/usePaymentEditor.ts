import { randomUUID } from 'expo-crypto';
import { useCallback, useMemo, useRef, useState } from 'react';

import { deletePayment, savePayment } from '@/backend/payments';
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

type Draft = PaymentForm & { id: string; editing: boolean; method: PaymentMethod };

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
    busy.current = true;
    setSaving(true);
    const { payment } = read;
    try {
      const { data, error } = await savePayment(draft.id, {
        khata_id: khataId,
        from_id: payment.from_id,
        to_id: payment.to_id,
        amount: payment.paise / 100,
        method: draft.method,
        paid_on: payment.paid_on,
        note: payment.note,
      });
      if (error) {
        // The database's own message, such as a party who is not a member.
        reportFailure('Saving the payment', error);
        return;
      }
      setVisible(false);
      showToast(draft.editing ? 'Payment updated' : 'Payment recorded', 'success');
      onSaved?.(data);
    } catch (failure) {
      reportFailure('Saving the payment', failure);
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
