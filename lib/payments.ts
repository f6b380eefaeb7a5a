import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import type { PaymentMethod } from '@/backend/types';
import { rupeesTwo } from '@/reports/inr';
import { messages } from '@/reports/shares';

import { isCalendarDay } from './dates';
import { parseAmount } from './money';

type IconName = ComponentProps<typeof Ionicons>['name'];

export const paymentMethods: readonly { value: PaymentMethod; label: string; icon: IconName }[] = [
  { value: 'upi', label: 'UPI', icon: 'phone-portrait-outline' },
  { value: 'cash', label: 'Cash', icon: 'cash-outline' },
  { value: 'bank', label: 'Bank', icon: 'business-outline' },
  { value: 'other', label: 'Other', icon: 'ellipsis-horizontal-circle-outline' },
];

export const paymentMessages = {
  noPayer: messages.noPayer,
  noPayee: 'Please choose who was paid',
  samePerson: 'A payment is between two different members',
  date: 'Please enter the date as YYYY-MM-DD',
} as const;

/** The longest note a payment keeps. */
export const PAYMENT_NOTE_MAX = 500;

/** The label of a stored method: "UPI", "Cash"; an unknown one as stored. */
export const methodLabel = (method: string): string => paymentMethods.find((m) => m.value === method)?.label ?? method;

export type PaymentForm = { fromId: string | null; toId: string | null; amount: string; paidOn: string; note: string };
export type ReadPayment = { from_id: string; to_id: string; paise: number; paid_on: string; note: string | null };

/** The form's fields checked and read, or the first message to show. */
export function readPaymentForm(form: PaymentForm): { payment: ReadPayment } | { error: string } {
  if (!form.fromId) return { error: paymentMessages.noPayer };
  if (!form.toId) return { error: paymentMessages.noPayee };
  if (form.fromId === form.toId) return { error: paymentMessages.samePerson };
  const amount = parseAmount(form.amount);
  if ('message' in amount) return { error: amount.message };
  const { paise } = amount;
  // Bounded before it is matched.
  const paidOn = form.paidOn.length <= 20 ? form.paidOn.trim() : '';
  if (!isCalendarDay(paidOn)) return { error: paymentMessages.date };
  const note = form.note.trim().slice(0, PAYMENT_NOTE_MAX);
  return { payment: { from_id: form.fromId, to_id: form.toId, paise, paid_on: paidOn, note: note || null } };
}

/** The amount as the form's field shows it: 23667 paise gives "236.67", 50000 gives "500". */
export const paiseText = (paise: number): string => String(paise / 100);

/**
 * The payee's notice, as the database writes it into their notification: the payer's name, or
 * the recorder's and the payer's when a third member recorded it.
 */
export function paymentNotice(n: { recorder: string; payer: string; recorderPaid: boolean; paise: number; khataName: string }): { title: string; body: string } {
  const who = n.recorderPaid ? `${n.payer} recorded paying you` : `${n.recorder} recorded ${n.payer} paying you`;
  return { title: 'Payment recorded', body: `${who} ${rupeesTwo(n.paise)} in ${n.khataName}` };
}

/** Whether the user is one of the payment's two people, who alone may change or delete it. */
export const mayChange = (payment: { from_id: string; to_id: string }, userId: string): boolean =>
  Boolean(userId) && (payment.from_id === userId || payment.to_id === userId);

/** Where a payment's notice leads: the ledger's charts with the settlement open. */
export const settlePath = (khataId: string) => `/dashboard/${khataId}?settle=1`;
