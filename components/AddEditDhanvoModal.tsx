/*
 * Shows a bottom sheet that adds an expense to a khata or edits an existing one, split between
 * chosen members. Opening it copies the record, or the defaults, into local form state, and the
 * inputs then change only that state. Saving checks the form, gives each selected member a share,
 * sends expense and shares to the backend together, and touches the store only once that has
 * succeeded. The sheet then closes through the parent's onClose, while a failure leaves it open
 * with the entries intact.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { addDhanvoWithSplits, updateDhanvoWithSplits } from '@/backend/dhanvo';
import type { DhanvoRecord } from '@/backend/types';
import { categories, paymentModes } from '@/lib/categories';
import { amountText, parseAmount, shareOf } from '@/lib/money';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { addDhanvo, updateDhanvo } from '@/store/dhanvoSlice';
import { selectMembersOf } from '@/store/membersSlice';

import { appColorScheme } from './appColorScheme';
import SplitChips from './dhanvo/SplitChips';
import { interFamily } from './fonts';
import { hp } from './sizes';
import ThemedText from './ThemedText';
import { surfaces, theme } from './theme';

/**
 * `data` decides the mode: with a record the sheet edits it, and with null or nothing it adds a
 * new expense under `khataId`.
 */
type Props = {
  visible: boolean;
  onClose: () => void;
  khataId: string;
  data?: DhanvoRecord | null;
};

export default function AddEditDhanvoModal({ visible, onClose, khataId, data }: Props) {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const textColor = scheme === 'dark' ? '#ECEDEE' : theme.colors.textDark;
  const { bottom } = useSafeAreaInsets();
  const dispatch = useAppDispatch();
  const userId = useAppSelector((s) => s.user.user.id);
  // The list is compared by reference further down, so a new array counts as a change of members
  // even when its contents are equal.
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const editing = Boolean(data);

  // The amount stays as text while it is typed, so a half-finished entry such as "12." is not
  // rewritten under the cursor. It becomes a number only in save.
  const [amount, setAmount] = useState('');
  const [title, setTitle] = useState('');
  // No input edits the description. It is carried over from the record so that an update sends the
  // same text back.
  const [description, setDescription] = useState('');
  // Category and payment mode may be null because a record can hold null there, in which case no
  // chip is marked.
  const [category, setCategory] = useState<string | null>('others');
  const [paymentMode, setPaymentMode] = useState<string | null>('cash');
  // Member ids, not positions. Their number is the divisor for the share when saving.
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const amountInput = useRef<TextInput>(null);

  // The form is set afresh on every opening, and again when the record or the members change while open.
  const [seededFrom, setSeededFrom] = useState<{ data: typeof data; members: typeof members } | null>(null);
  // Forgetting the seed on closing is what makes the next opening start afresh, even for the same
  // record and members. Without it, abandoned entries would still be there.
  if (!visible && seededFrom) setSeededFrom(null);
  // For a new expense `data` may be undefined, which equals the missing `seededFrom?.data`. The
  // members test still catches the first opening then, because undefined never equals the array.
  if (visible && (seededFrom?.data !== data || seededFrom?.members !== members)) {
    // These setters run during render, so React renders again at once with the new values before
    // showing the old ones. Recording the seed makes the condition false on that second pass;
    // without it the renders would never settle.
    setSeededFrom({ data, members });
    setAmount(data ? amountText(data.amount) : '');
    setTitle(data?.name ?? '');
    setDescription(data?.description ?? '');
    setCategory(data ? data.type : 'others');
    setPaymentMode(data ? data.payment_mode : 'cash');
    // Everyone in the khata starts out selected, and the user taps members away.
    setSelected(members.map((m) => m.id));
  }

  // Every way out goes through here: the area above the sheet, the cross, the system's close
  // request and a successful save.
  const close = () => {
    Keyboard.dismiss();
    onClose();
  };

  // Keeps at least one member selected once there is one. With a and b selected, tapping a leaves
  // only b, and tapping b after that changes nothing and shows the hint.
  const toggleMember = (memberId: string) => {
    if (!selected.includes(memberId)) {
      // A new array is built instead of pushing into the old one, since React skips the update
      // when it is handed the same reference.
      setSelected([...selected, memberId]);
    } else if (selected.length > 1) {
      setSelected(selected.filter((id) => id !== memberId));
    } else {
      showToast('At least one member must be selected', 'info');
    }
  };

  const save = async () => {
    // This tests the raw text for being empty, so "0" passes here and is left for parseAmount to
    // judge.
    if (!amount || !title) {
      showToast('Please enter amount and title', 'error');
      return;
    }
    const value = parseAmount(amount);
    // The comparison is with null itself because null marks unreadable text; a plain falsy test
    // would also catch the number 0.
    if (value === null) {
      showToast('Please enter a valid amount', 'error');
      return;
    }
    // toggleMember never empties the selection, but a khata whose members are not in the store
    // seeds an empty one. Stopping here also keeps 0 from reaching shareOf as the number of
    // people.
    if (selected.length === 0) {
      showToast('Please select at least one member to split with', 'error');
      return;
    }
    // Set only after the checks, so their early returns need no reset. While it is true the save
    // button is disabled, which keeps a second tap from sending the expense twice.
    setSaving(true);
    try {
      // One share is worked out and repeated for each person: three selected ids give three rows
      // carrying the same amount.
      const share = shareOf(value, selected.length);
      const shares = selected.map((user_id) => ({ user_id, amount: share }));
      const fields = { name: title, amount: value, type: category, payment_mode: paymentMode };
      // Testing `data` rather than `editing` also lets TypeScript know that the record is present
      // in this branch.
      if (data) {
        // The backend call hands its error back as a value. Throwing it sends returned and thrown
        // failures through the same catch, and skips the store update and the closing.
        const { error } = await updateDhanvoWithSplits(data.id, { ...fields, description }, shares);
        if (error) throw error;
        // The store entry is patched from the form instead of being fetched again, so its
        // `updated_at` comes from the device's clock.
        dispatch(updateDhanvo({ id: data.id, ...fields, updated_at: new Date().toISOString() }));
        showToast('Updated successfully', 'success');
      } else {
        const { data: row, error } = await addDhanvoWithSplits(khataId, fields, shares);
        if (error) throw error;
        // Here the row returned by the backend goes into the store, since a new expense has no id
        // on the client before that.
        dispatch(addDhanvo(row));
        showToast('Added successfully', 'success');
      }
      // Reached only on success. After a failure the sheet stays open, so the user can try again
      // without retyping.
      close();
    } catch (e) {
      console.error('Saving dhanvo failed:', e);
      // Anything can be thrown, so a value without a message, even null, is turned into text
      // instead of failing inside the handler.
      showToast(`Error: ${(e as { message?: string })?.message ?? String(e)}`, 'error');
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // A new expense focuses the amount on mounting and again once the modal is shown, while an edit
  // leaves the keyboard down. Handled taps persist in the scroll view, so a chip responds to the
  // first tap with the keyboard open. The footer sits outside the scrolling part to stay in view,
  // and adds the safe-area inset to its padding: an inset of 34 gives 48.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close} onShow={() => !editing && amountInput.current?.focus()}>
      <KeyboardAvoidingView style={[styles.backdrop, { backgroundColor: colors.overlay }]} behavior="padding">
        <Pressable style={styles.dismiss} onPress={close} accessibilityLabel="Close expense editor" />
        <View style={[styles.sheet, { backgroundColor: colors.card }]}>
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <View style={styles.heading}>
            <ThemedText style={styles.headingText}>{editing ? 'Edit Expense' : 'New Expense'}</ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={10}>
              <Ionicons name="close" size={26} color={textColor} />
            </Pressable>
          </View>

          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <View style={styles.amountRow}>
              <Text style={[styles.rupee, { color: theme.colors.primary }]}>₹</Text>
              <TextInput
                ref={amountInput}
                testID="dhanvo-amount"
                value={amount}
                onChangeText={setAmount}
                placeholder="0"
                placeholderTextColor={colors.muted}
                keyboardType="decimal-pad"
                autoFocus={!editing}
                style={[styles.amountInput, { color: textColor }]}
              />
            </View>

            <ThemedText style={[styles.label, { color: colors.muted }]}>Title</ThemedText>
            <TextInput
              value={title}
              onChangeText={setTitle}
              placeholder="What is this for?"
              placeholderTextColor={colors.muted}
              style={[styles.titleInput, { color: textColor, borderColor: colors.border, backgroundColor: colors.screen }]}
            />

            <ThemedText style={[styles.label, { color: colors.muted }]}>Category</ThemedText>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
              {categories.map((c) => {
                const on = category === c.value;
                return (
                  <Pressable
                    key={c.value}
                    accessibilityRole="radio"
                    accessibilityState={{ selected: on }}
                    accessibilityLabel={c.label}
                    onPress={() => setCategory(c.value)}
                    style={[styles.chip, { backgroundColor: on ? c.color : colors.screen, borderColor: on ? c.color : colors.border }]}
                  >
                    <Ionicons name={c.icon} size={18} color={on ? '#fff' : c.color} />
                    <Text style={[styles.chipText, { color: on ? '#fff' : textColor }]}>{c.label}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>

            <ThemedText style={[styles.label, { color: colors.muted }]}>Paid Via</ThemedText>
            <View style={styles.modes}>
              {paymentModes.map((m) => {
                // Exactly the mode whose value equals the state is marked, so choosing another one
                // unmarks the previous without further code.
                const on = paymentMode === m.value;
                const tint = on ? theme.colors.primary : colors.muted;
                return (
                  <Pressable
                    key={m.value}
                    accessibilityRole="radio"
                    accessibilityState={{ selected: on }}
                    accessibilityLabel={m.label}
                    onPress={() => setPaymentMode(m.value)}
                    style={[styles.mode, { borderColor: on ? theme.colors.primary : colors.border, backgroundColor: colors.screen }]}
                  >
                    <Ionicons name={m.icon} size={20} color={tint} />
                    <Text style={[styles.modeText, { color: on ? theme.colors.primary : textColor }]}>{m.label}</Text>
                  </Pressable>
                );
              })}
            </View>

            <ThemedText style={[styles.label, { color: colors.muted }]}>Split With</ThemedText>
            <SplitChips members={members} selected={selected} userId={userId} onToggle={toggleMember} />
          </ScrollView>

          <View style={[styles.footer, { paddingBottom: bottom + 14, borderTopColor: colors.border }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={save}
              style={({ pressed }) => [styles.save, { opacity: saving || pressed ? 0.7 : 1 }]}
            >
              <Text style={styles.saveText}>{saving ? 'Saving...' : editing ? 'Update Expense' : 'Save Expense'}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `dismiss` takes whatever height the sheet leaves free, which makes that strip the tap target for
 * closing. The sheet clips its overflow so that its contents follow the rounded top corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  dismiss: { flex: 1 },
  sheet: { height: hp(90), borderTopLeftRadius: theme.radius.xxl, borderTopRightRadius: theme.radius.xxl, overflow: 'hidden' },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, marginTop: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 12 },
  headingText: { fontSize: 20, lineHeight: 28, fontWeight: theme.fonts.bold },
  body: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24, gap: 10 },
  amountRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 12 },
  rupee: { fontSize: 40, fontFamily: interFamily('700'), fontWeight: '700' },
  amountInput: { fontSize: 44, fontFamily: interFamily('700'), fontWeight: '700', minWidth: 80, maxWidth: '80%', outlineStyle: 'solid', outlineWidth: 0, paddingVertical: 4 },
  label: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.semibold, letterSpacing: 0.5, marginTop: 6 },
  titleInput: {
    borderWidth: 1,
    borderRadius: theme.radius.lg,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 16,
    fontFamily: interFamily('400'),
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  chips: { gap: 10, paddingVertical: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: theme.radius.full,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: { fontSize: 14, fontFamily: interFamily('500') },
  modes: { flexDirection: 'row', gap: 10 },
  mode: { flex: 1, alignItems: 'center', gap: 4, borderWidth: 1.5, borderRadius: theme.radius.lg, paddingVertical: 12 },
  modeText: { fontSize: 14, fontFamily: interFamily('600') },
  footer: { paddingHorizontal: 20, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  save: { backgroundColor: theme.colors.primary, borderRadius: theme.radius.lg, paddingVertical: 16, alignItems: 'center' },
  saveText: { color: '#fff', fontSize: 17, fontFamily: interFamily('700'), fontWeight: '700' },
});
