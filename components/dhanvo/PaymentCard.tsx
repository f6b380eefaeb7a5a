/*
 * Draws one payment as a list row whose height is known before it is rendered. The item brings the
 * title and the right to change ready made; the card adds the money, method and day as text and
 * picks its colours from the scheme it is given. It holds no state: edit and delete hand the
 * payment row back through the callbacks, and the parent does the rest. The exported height
 * function and the card's own style share one calculation, so a list can rely on it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PaymentRow } from '@/backend/types';
import type { PaymentItem } from '@/lib/ledgerItems';
import { formatMoney } from '@/lib/money';
import { formatDay } from '@/lib/dates';
import { methodLabel } from '@/lib/payments';

import { OutboxBadge, type OutboxMark } from './DhanvoCard';
import ThemedText from '../ThemedText';
import { palettes, theme, type ColorScheme } from '../theme';

type Props = {
  item: PaymentItem;
  scheme: ColorScheme;
  onEdit: (payment: PaymentRow) => void;
  onDelete: (payment: PaymentRow) => void;
};

// Fixed heights, as the expense cards have, so the list places any row without measuring.
const CARD_HEIGHT = 104;
/**
 * The room a note adds: 20 for the text box and 6 for the gap the card puts between its children.
 * The note style subtracts that same 6, so a new gap must be changed there too.
 */
const NOTE_HEIGHT = 26;

/**
 * Gives 104 without a note and 104 + 26 = 130 with one. Null and an empty string both count as no
 * note, the same test that decides whether the card draws the note line; the two must stay alike.
 */
export const paymentCardHeight = (payment: Pick<PaymentRow, 'note'>): number => (payment.note ? CARD_HEIGHT + NOTE_HEIGHT : CARD_HEIGHT);

/** A settle-up payment in the ledger's list: money between two members, not spending, so no category. */
function PaymentCard({ item, scheme, onEdit, onDelete }: Props) {
  const colors = palettes[scheme];
  const { payment, title, canChange } = item;
  // PaymentRow does not declare the outbox mark, so the cast adds it as optional. A row without
  // one gives undefined and shows no badge.
  const mark = (payment as PaymentRow & { outbox?: OutboxMark }).outbox;
  // If formatDay returns an empty result, the stored paid_on text is shown instead, so the day is
  // not left blank.
  return (
    <View
      style={[styles.card, { height: paymentCardHeight(payment), backgroundColor: colors.card, borderColor: colors.border }]}
      testID={`payment-${payment.id}`}
      accessibilityLabel={`Payment: ${title}`}
    >
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: colors.successWash }]}>
          <Ionicons name="arrow-forward" size={22} color={colors.gain} />
        </View>
        <ThemedText style={[styles.title, { color: colors.strong }]} numberOfLines={1}>
          {title}
        </ThemedText>
        <ThemedText style={styles.amount} lightColor={colors.gain} darkColor={colors.gain} numberOfLines={1}>
          {formatMoney(payment.amount)}
        </ThemedText>
      </View>
      {/* The names take the whole first line; the method, the day and the actions go beneath. */}
      <View style={styles.bottom}>
        <ThemedText style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
          {`${methodLabel(payment.method)} • ${formatDay(payment.paid_on) || payment.paid_on}`}
        </ThemedText>
        {mark ? <OutboxBadge mark={mark} scheme={scheme} /> : null}
        {canChange ? (
          <>
            <Pressable accessibilityRole="button" accessibilityLabel={`Edit payment: ${title}`} hitSlop={8} onPress={() => onEdit(payment)} style={styles.action}>
              <Ionicons name="create-outline" size={20} color={colors.strong} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel={`Delete payment: ${title}`} hitSlop={8} onPress={() => onDelete(payment)} style={styles.action}>
              <Ionicons name="trash-outline" size={20} color={colors.danger} />
            </Pressable>
          </>
        ) : null}
      </View>
      {payment.note ? (
        <ThemedText style={[styles.note, { color: colors.muted }]} numberOfLines={1}>
          {payment.note}
        </ThemedText>
      ) : null}
    </View>
  );
}

/**
 * memo compares props by reference, so a row skips rendering only while item, scheme and both
 * callbacks stay the same objects.
 */
export default memo(PaymentCard);

/**
 * The paddingLeft of 52 is the icon's 42 plus the gap of 10, which lines the lower rows up with
 * the title.
 */
const styles = StyleSheet.create({
  card: { borderRadius: theme.radius.xl, borderWidth: 1, borderStyle: 'dashed', paddingHorizontal: 14, paddingVertical: 12, gap: 6, overflow: 'hidden', justifyContent: 'center' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, minWidth: 0, fontSize: 15, lineHeight: 21, fontWeight: theme.fonts.semibold },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 52, minHeight: 28 },
  meta: { flex: 1, minWidth: 0, fontSize: 13, lineHeight: 18 },
  amount: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.bold, maxWidth: '38%' },
  note: { fontSize: 13, lineHeight: 18, height: NOTE_HEIGHT - 6, paddingLeft: 52 },
  action: { padding: 4 },
});
