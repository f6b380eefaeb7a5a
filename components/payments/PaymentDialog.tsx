/*
 * Draws the payment form in a sheet, and a separate delete question beside it. Each value comes in
 * as a prop and each edit goes out through its own callback, so a field changes only when the
 * caller passes the new value back. Nothing is checked, converted or saved here; `onSave` carries
 * no data, and the caller acts on the values it already holds. The sheet and the question open and
 * close by separate flags.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { PaymentMethod } from '@/backend/types';
import { PAYMENT_NOTE_MAX, paymentMethods } from '@/lib/payments';

import ActionModal from '../ActionModal';
import DateField from '../dhanvo/editor/DateField';
import RadioChips from '../dhanvo/RadioChips';
import { interFamily } from '../fonts';
import Sheet, { sheetParts } from '../Sheet';
import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

import MemberPicker, { type PickerMember } from './MemberPicker';

export type PaymentDialogProps = {
  visible: boolean;
  /** Changing a recorded payment rather than recording a new one. */
  editing: boolean;
  /**
   * Both pickers offer this same list, and the two chosen ids are not compared here.
   */
  members: readonly PickerMember[];
  /**
   * Null while nobody is chosen, which leaves that picker without a tick.
   */
  fromId: string | null;
  toId: string | null;
  /**
   * The raw text of the field, up to 20 characters. The decimal keypad is only a hint to the
   * system: pasted text can hold other characters, so this must be parsed before it is used as a
   * number.
   */
  amount: string;
  method: PaymentMethod;
  /** The day it was paid, "2025-01-05". */
  paidOn: string;
  /** Today on the device: a payment is not recorded for a later day. */
  today: string;
  /**
   * The field stops at `PAYMENT_NOTE_MAX` characters as the user types; a longer value passed in
   * is not shortened by this code.
   */
  note: string;
  saving: boolean;
  onChangeFrom: (id: string) => void;
  onChangeTo: (id: string) => void;
  onChangeAmount: (text: string) => void;
  /**
   * RadioChips hands back a value that is cast to PaymentMethod, which holds only as long as
   * `paymentMethods` lists nothing but valid methods.
   */
  onChangeMethod: (method: PaymentMethod) => void;
  onChangePaidOn: (text: string) => void;
  onChangeNote: (text: string) => void;
  onSave: () => void;
  onClose: () => void;
  /** The question before a payment is deleted. */
  deleteOpen: boolean;
  /**
   * Does not close the question; the caller turns `deleteOpen` off.
   */
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
};

/** The sheet that records a settle-up payment between two members, or changes one; and the question before deleting one. */
export default function PaymentDialog(props: PaymentDialogProps) {
  // Only the values are unpacked; the callbacks, `today` and `deleteOpen` are read from `props`
  // where they are used.
  const { visible, editing, members, fromId, toId, amount, method, paidOn, note, saving } = props;
  const colors = useColors();
  // Built inside the component because the colours depend on the theme; only the note's input uses
  // it, while the amount has its own larger style.
  const field = [sheetParts.field, { color: colors.strong, borderColor: colors.border, backgroundColor: colors.screen }];
  return (
    <>
      <Sheet
        visible={visible}
        title={editing ? 'Edit Payment' : 'Record a Payment'}
        dismissLabel="Close payment"
        onClose={props.onClose}
        size="fit"
        saveText={editing ? 'Update Payment' : 'Record Payment'}
        saving={saving}
        onSave={props.onSave}
      >
        <ThemedText style={[sheetParts.label, { color: colors.muted }]}>From</ThemedText>
        <MemberPicker role="From" members={members} selected={fromId} onSelect={props.onChangeFrom} />
        <ThemedText style={[sheetParts.label, { color: colors.muted }]}>To</ThemedText>
        <MemberPicker role="To" members={members} selected={toId} onSelect={props.onChangeTo} />

        <View style={styles.amountRow}>
          <Text style={[styles.rupee, { color: colors.primary }]}>₹</Text>
          <TextInput
            testID="payment-amount"
            accessibilityLabel="Amount"
            value={amount}
            onChangeText={props.onChangeAmount}
            placeholder="0"
            placeholderTextColor={colors.placeholder}
            keyboardType="decimal-pad"
            maxLength={20}
            style={[styles.amountInput, { color: colors.strong }]}
          />
        </View>

        <ThemedText style={[sheetParts.label, { color: colors.muted }]}>Paid Via</ThemedText>
        <RadioChips options={paymentMethods} selected={method} onSelect={(value) => props.onChangeMethod(value as PaymentMethod)} layout="fill" />

        <ThemedText style={[sheetParts.label, { color: colors.muted }]}>Date</ThemedText>
        <DateField value={paidOn} today={props.today} onChange={props.onChangePaidOn} />

        <ThemedText style={[sheetParts.label, { color: colors.muted }]}>Note</ThemedText>
        <TextInput
          testID="payment-note"
          accessibilityLabel="Note"
          value={note}
          onChangeText={props.onChangeNote}
          placeholder="Optional"
          placeholderTextColor={colors.placeholder}
          maxLength={PAYMENT_NOTE_MAX}
          style={field}
        />
      </Sheet>
      <ActionModal
        visible={props.deleteOpen}
        title="Delete Payment"
        message="Are you sure you want to delete this payment?"
        confirmText="Delete"
        cancelText="Cancel"
        onCancel={props.onCancelDelete}
        onConfirm={props.onConfirmDelete}
      />
    </>
  );
}

/**
 * The minimum width keeps the amount easy to tap when it holds just the "0" placeholder, and the
 * 80% limit leaves room for the rupee sign. An outline width of 0 removes the focus ring a browser
 * would draw.
 */
const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 8 },
  rupee: { fontSize: 36, fontFamily: interFamily('700'), fontWeight: '700' },
  amountInput: { fontSize: 40, fontFamily: interFamily('700'), fontWeight: '700', minWidth: 80, maxWidth: '80%', outlineStyle: 'solid', outlineWidth: 0, paddingVertical: 4 },
});
