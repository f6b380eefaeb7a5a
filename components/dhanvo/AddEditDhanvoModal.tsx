import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { categories, paymentModes } from '@/lib/categories';
import type { MemberEntry } from '@/store/membersSlice';

import { interFamily } from '../fonts';
import { ModalToastHost } from '../shell/ToastHost';
import { hp } from '../sizes';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';

import RadioChips from './RadioChips';
import SplitChips from './SplitChips';

export type DhanvoEditorProps = {
  editing: boolean;
  amount: string;
  title: string;
  category: string | null;
  paymentMode: string | null;
  members: MemberEntry[];
  selected: string[];
  /** The signed-in user, whose chip reads "You". */
  userId: string;
  saving: boolean;
  onChangeAmount: (text: string) => void;
  onChangeTitle: (text: string) => void;
  onSelectCategory: (value: string) => void;
  onSelectPaymentMode: (value: string) => void;
  onToggleMember: (memberId: string) => void;
  onSave: () => void;
  onClose: () => void;
};

/** The sheet that adds or edits one expense. */
export default function AddEditDhanvoModal({ visible, ...editor }: DhanvoEditorProps & { visible: boolean }) {
  const { editing, amount, title, category, paymentMode, members, selected, userId, saving } = editor;
  const { onChangeAmount, onChangeTitle, onSelectCategory, onSelectPaymentMode, onToggleMember, onSave, onClose } = editor;
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  const textColor = scheme === 'dark' ? '#ECEDEE' : theme.colors.textDark;
  const { bottom } = useSafeAreaInsets();
  const amountInput = useRef<TextInput>(null);

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} onShow={() => !editing && amountInput.current?.focus()}>
      <KeyboardAvoidingView style={[styles.backdrop, { backgroundColor: colors.overlay }]} behavior="padding">
        <Pressable style={styles.dismiss} onPress={onClose} accessibilityLabel="Close expense editor" />
        <View style={[styles.sheet, { backgroundColor: colors.card }]}>
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <View style={styles.heading}>
            <ThemedText style={styles.headingText}>{editing ? 'Edit Expense' : 'New Expense'}</ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10}>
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
                onChangeText={onChangeAmount}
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
              onChangeText={onChangeTitle}
              placeholder="What is this for?"
              placeholderTextColor={colors.muted}
              style={[styles.titleInput, { color: textColor, borderColor: colors.border, backgroundColor: colors.screen }]}
            />

            <ThemedText style={[styles.label, { color: colors.muted }]}>Category</ThemedText>
            <RadioChips options={categories} selected={category} onSelect={onSelectCategory} layout="scroll" />

            <ThemedText style={[styles.label, { color: colors.muted }]}>Paid Via</ThemedText>
            <RadioChips options={paymentModes} selected={paymentMode} onSelect={onSelectPaymentMode} layout="fill" />

            <ThemedText style={[styles.label, { color: colors.muted }]}>Split With</ThemedText>
            <SplitChips members={members} selected={selected} userId={userId} onToggle={onToggleMember} />
          </ScrollView>

          <View style={[styles.footer, { paddingBottom: bottom + 14, borderTopColor: colors.border }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={onSave}
              style={({ pressed }) => [styles.save, { opacity: saving || pressed ? 0.7 : 1 }]}
            >
              <Text style={styles.saveText}>{saving ? 'Saving...' : editing ? 'Update Expense' : 'Save Expense'}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
      <ModalToastHost />
    </Modal>
  );
}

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
  footer: { paddingHorizontal: 20, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  save: { backgroundColor: theme.colors.primary, borderRadius: theme.radius.lg, paddingVertical: 16, alignItems: 'center' },
  saveText: { color: '#fff', fontSize: 17, fontFamily: interFamily('700'), fontWeight: '700' },
});
