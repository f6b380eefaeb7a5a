/*
 * Draws the sheet for adding or editing an expense, with all typed values, checks and saving left
 * to the parent. Text goes up as typed and comes back as values, problem messages and status
 * lines. The payer and split part depends on `splitState`: it is replaced by a spinner or a retry
 * box until the stored split has been read, while the other fields stay usable. Inside that part,
 * the payer and the split mode decide which member inputs are drawn.
 */
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { categories, paymentModes } from '@/lib/categories';
import { editorLimits, type Status } from '@/lib/expenseForm';
import { lengthOf } from '@/lib/textLimits';
import type { SplitMode } from '@/reports/shares';
import type { MemberEntry } from '@/store/membersSlice';

import Button from '../Button';
import { interFamily } from '../fonts';
import Sheet, { sheetParts } from '../Sheet';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

import DateField from './editor/DateField';
import MemberValueRows from './editor/MemberValueRows';
import PayerChips from './editor/PayerChips';
import StatusLine from './editor/StatusLine';
import RadioChips, { type RadioOption } from './RadioChips';
import SplitChips from './SplitChips';

export type DhanvoEditorProps = {
  /**
   * Chooses the wording of the sheet and whether the amount takes the focus. A new expense opens
   * ready for typing the amount; an existing one opens without moving the focus there.
   */
  editing: boolean;
  /**
   * The raw text, not a number, so half-typed input such as "12." can be held and judged by the
   * parent.
   */
  amount: string;
  /** Why the amount as typed cannot be saved, told as it is typed. */
  amountProblem: string | null;
  title: string;
  titleProblem: string | null;
  /** The optional note, stored as the expense's description. */
  note: string;
  noteProblem: string | null;
  /**
   * Null leaves no category chosen; the same goes for `paymentMode`.
   */
  category: string | null;
  paymentMode: string | null;
  /** The day it was spent, "2025-01-05", and today on the device. */
  spentOn: string;
  today: string;
  members: MemberEntry[];
  /** The signed-in user, whose chip reads "You". */
  userId: string;
  /** An existing expense's stored split: read, being read, or not readable. */
  splitState: 'ready' | 'loading' | 'failed';
  /**
   * Added to the failure message after a colon. When it is null or empty, the sentence ends at
   * "could not be read" without the colon.
   */
  splitFailure: string | null;
  /** The one member who paid, or null when several did. */
  payer: string | null;
  /**
   * The text typed for each member's payment, keyed by member id. It is shown only while `payer`
   * is null.
   */
  paidValues: Readonly<Record<string, string>>;
  paidStatus: Status | null;
  splitMode: SplitMode;
  /**
   * The ids of the members sharing the expense. This sheet passes them on only in equal mode; the
   * other modes draw a row of input per member from `splitValues`.
   */
  selected: readonly string[];
  /** What is typed per member in the split's mode (nothing for equal shares). */
  splitValues: Readonly<Record<string, string>>;
  splitStatus: Status | null;
  /** Each sharer's share in paise, once the split adds up. */
  shares: Readonly<Record<string, number>>;
  /**
   * Passed to the sheet along with the save text. The fields are not locked by it, so edits can
   * still arrive while a save runs.
   */
  saving: boolean;
  onChangeAmount: (text: string) => void;
  onChangeTitle: (text: string) => void;
  onChangeNote: (text: string) => void;
  onSelectCategory: (value: string) => void;
  onSelectPaymentMode: (value: string) => void;
  onChangeSpentOn: (day: string) => void;
  /**
   * Null means several members paid, and it brings up the inputs for what each of them paid.
   */
  onSelectPayer: (payer: string | null) => void;
  onChangePaid: (memberId: string, text: string) => void;
  /**
   * The texts in `splitValues` belong to the current mode, so a handler that changes the mode must
   * also decide what they become: "50" as a percentage is not the same as "50" as an exact amount.
   */
  onSelectSplitMode: (mode: SplitMode) => void;
  onToggleMember: (memberId: string) => void;
  onChangeSplitValue: (memberId: string, text: string) => void;
  /**
   * Reads the stored split again. It is offered only in the failed state.
   */
  onRetrySplit: () => void;
  onSave: () => void;
  onClose: () => void;
};

/**
 * Typing each value as a SplitMode makes the compiler reject a misspelt mode here. The cast in
 * PaidAndSplit relies on this, since the chips hand the chosen value back as a plain string.
 */
const splitModeOptions: readonly (RadioOption & { value: SplitMode })[] = [
  { value: 'equal', label: 'Equally', icon: 'people-outline' },
  { value: 'exact', label: 'Exact amounts', icon: 'calculator-outline' },
  { value: 'percent', label: 'Percentages', icon: 'pie-chart-outline' },
  { value: 'shares', label: 'Shares', icon: 'options-outline' },
];

/** The sheet that adds or edits one expense. */
export default function AddEditDhanvoModal({ visible, ...editor }: DhanvoEditorProps & { visible: boolean }) {
  // `visible` was split off in the signature, so `editor` is exactly the set of props that
  // PaidAndSplit takes and can be passed on whole.
  const { editing, saving, onSave, onClose } = editor;
  const colors = useColors();
  // Lets `onShow` focus the amount of a new expense. `autoFocus` acts only when the input mounts,
  // so it would not act again if the input stayed mounted between two openings.
  const amountInput = useRef<TextInput>(null);
  const label = [sheetParts.label, { color: colors.muted }];
  // Shared by the title and the note; the note adds its own minimum height on top.
  const field = [sheetParts.field, { color: colors.fieldText, borderColor: colors.fieldBorder, backgroundColor: colors.field }];

  // Title and note accept twice their limit, so text that is too long stays visible and is
  // explained by its problem line instead of being cut off. With a limit of 200, a note of 230
  // characters reads "230/200". The counter uses `lengthOf`, so the number shown follows that
  // function's way of counting, which need not match the input's maxLength.
  return (
    <Sheet
      visible={visible}
      title={editing ? 'Edit Expense' : 'New Expense'}
      titleColor={colors.strong}
      dismissLabel="Close expense editor"
      onClose={onClose}
      onShow={() => !editing && amountInput.current?.focus()}
      size="tall"
      saveText={editing ? 'Update Expense' : 'Save Expense'}
      saving={saving}
      onSave={onSave}
    >
      <View style={styles.amountRow}>
        <Text style={[styles.rupee, { color: colors.primary }]}>₹</Text>
        <TextInput
          ref={amountInput}
          testID="dhanvo-amount"
          accessibilityLabel="Amount"
          value={editor.amount}
          onChangeText={editor.onChangeAmount}
          placeholder="0"
          placeholderTextColor={colors.placeholder}
          keyboardType="decimal-pad"
          maxLength={24}
          autoFocus={!editing}
          style={[styles.amountInput, { color: colors.strong }]}
        />
      </View>
      <Problem text={editor.amountProblem} />

      <ThemedText style={label}>Title</ThemedText>
      <TextInput
        value={editor.title}
        onChangeText={editor.onChangeTitle}
        placeholder="What is this for?"
        maxLength={editorLimits.title * 2}
        placeholderTextColor={colors.placeholder}
        style={field}
      />
      <Problem text={editor.titleProblem} />

      <ThemedText style={label}>Date</ThemedText>
      <DateField value={editor.spentOn} today={editor.today} onChange={editor.onChangeSpentOn} />

      <ThemedText style={label}>Category</ThemedText>
      <RadioChips options={categories} selected={editor.category} onSelect={editor.onSelectCategory} layout="scroll" />

      <ThemedText style={label}>Paid Via</ThemedText>
      <RadioChips options={paymentModes} selected={editor.paymentMode} onSelect={editor.onSelectPaymentMode} layout="fill" />

      {editor.splitState === 'ready' ? (
        <PaidAndSplit {...editor} />
      ) : editor.splitState === 'loading' ? (
        <View style={styles.reading} accessibilityLiveRegion="polite">
          <ActivityIndicator color={colors.primary} />
          <ThemedText style={{ color: colors.muted }}>Reading who paid and how it is split…</ThemedText>
        </View>
      ) : (
        <View style={[styles.failure, { borderColor: colors.danger }]} accessibilityRole="alert">
          <ThemedText style={[styles.failureText, { color: colors.dangerText }]}>
            {`Who paid and how it is split could not be read${editor.splitFailure ? `: ${editor.splitFailure}` : ''}. Saving waits until it is read.`}
          </ThemedText>
          <Button title="Try again" onPress={editor.onRetrySplit} style={styles.retry} />
        </View>
      )}

      <ThemedText style={label}>Note</ThemedText>
      <TextInput
        value={editor.note}
        onChangeText={editor.onChangeNote}
        placeholder="Add a note (optional)"
        maxLength={editorLimits.note * 2}
        placeholderTextColor={colors.placeholder}
        multiline
        style={[field, styles.note]}
      />
      <View style={styles.noteFoot}>
        <Problem text={editor.noteProblem} />
        <ThemedText style={[styles.count, { color: editor.noteProblem ? colors.dangerText : colors.muted }]}>
          {`${lengthOf(editor.note)}/${editorLimits.note}`}
        </ThemedText>
      </View>
    </Sheet>
  );
}

/** "Paid by" and "Split", shown once an existing expense's stored split is read. */
function PaidAndSplit(editor: DhanvoEditorProps) {
  // Colours are read again here because the props carry none.
  const colors = useColors();
  const label = [sheetParts.label, { color: colors.muted }];
  const mode = editor.splitMode;
  // With a single payer there is nothing to enter, so the paid rows and their status line are left
  // out. In equal mode members are switched on and off with chips; each other mode uses rows whose
  // `kind` is the mode itself. The paid rows get no `shares`, which belong to the split alone. The
  // split's status line is drawn in every mode.
  return (
    <>
      <ThemedText style={label}>Paid by</ThemedText>
      <PayerChips members={editor.members} userId={editor.userId} payer={editor.payer} onSelect={editor.onSelectPayer} />
      {editor.payer === null ? (
        <>
          <MemberValueRows kind="paid" members={editor.members} userId={editor.userId} values={editor.paidValues} onChange={editor.onChangePaid} />
          <StatusLine status={editor.paidStatus} testID="paid-status" />
        </>
      ) : null}

      <ThemedText style={label}>Split</ThemedText>
      <RadioChips options={splitModeOptions} selected={mode} onSelect={(value) => editor.onSelectSplitMode(value as SplitMode)} layout="wrap" />
      {mode === 'equal' ? (
        <SplitChips members={editor.members} selected={editor.selected} userId={editor.userId} onToggle={editor.onToggleMember} />
      ) : (
        <MemberValueRows
          kind={mode}
          members={editor.members}
          userId={editor.userId}
          values={editor.splitValues}
          shares={editor.shares}
          onChange={editor.onChangeSplitValue}
        />
      )}
      <StatusLine status={editor.splitStatus} testID="split-status" />
    </>
  );
}

/**
 * Renders nothing for null or empty text, so a valid field takes no extra room. The polite live
 * region lets a screen reader announce a message that changes during typing without interrupting.
 */
function Problem({ text }: { text: string | null }) {
  const colors = useColors();
  if (!text) return null;
  return (
    <ThemedText accessibilityLiveRegion="polite" style={[styles.problem, { color: colors.dangerText }]}>
      {text}
    </ThemedText>
  );
}

/**
 * `marginLeft: 'auto'` on the counter keeps it at the right edge when the note has no problem.
 * With the problem line gone it is the row's sole child, and `space-between` would put it on the
 * left.
 */
const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 12 },
  rupee: { fontSize: 40, fontFamily: interFamily('700'), fontWeight: '700' },
  amountInput: { fontSize: 44, fontFamily: interFamily('700'), fontWeight: '700', minWidth: 80, maxWidth: '80%', outlineStyle: 'solid', outlineWidth: 0, paddingVertical: 4 },
  note: { minHeight: 88, textAlignVertical: 'top' },
  noteFoot: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  count: { marginLeft: 'auto', fontSize: 12, lineHeight: 18 },
  problem: { fontSize: 13, lineHeight: 18, flexShrink: 1 },
  reading: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 16 },
  failure: { borderWidth: 1, borderRadius: theme.radius.sm, padding: 12, gap: 12, marginTop: 6 },
  failureText: { fontSize: 14, lineHeight: 20 },
  retry: { alignSelf: 'flex-start', paddingHorizontal: 24, paddingVertical: 10 },
});
