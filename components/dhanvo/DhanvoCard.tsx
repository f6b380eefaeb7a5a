/*
 * Draws one expense as a card and tells a list how tall that card will be before it is rendered.
 * The card's height comes from the same exported function that callers use, so the computed and
 * the drawn layout agree. A record with an unsent or refused write shows a badge where its date
 * would be. The colours follow the scheme passed as a prop, and both buttons hand the whole record
 * back to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { DhanvoRecord } from '@/backend/types';
import { categoryOf, modeAndCategory } from '@/lib/categories';
import { formatDay } from '@/lib/dates';
import { formatMoney } from '@/lib/money';
import { firstWord } from '@/lib/names';

import ThemedText from '../ThemedText';
import { palettes, theme, type ColorScheme } from '../theme';

/** A write of this record made on the device: still to be sent, or refused by the backend. */
export type OutboxMark = 'waiting' | 'refused';

/**
 * `outbox` is absent on a record without a pending or refused write, and the card then shows the
 * date. The callbacks receive the record, so a list can share one pair of functions among all its
 * cards instead of making new ones per row.
 */
type Props = {
  record: DhanvoRecord & { outbox?: OutboxMark };
  scheme: ColorScheme;
  onEdit: (record: DhanvoRecord) => void;
  onDelete: (record: DhanvoRecord) => void;
};

// Cards have one of two fixed heights so a long list can place any row without measuring the rows before it.
const CARD_HEIGHT = 128;
/**
 * Two description lines of 20 plus the card's gap of 10 make 50. The description style takes the
 * 10 off again and fixes the text at 40, so a one-line description takes as much room as two
 * lines.
 */
const DESCRIPTION_HEIGHT = 50;

/**
 * Gives 128 without a description and 178 with one. Null and empty text both count as none, and
 * the card body uses the same test to decide whether to draw the description; if the two tests
 * differed, rows would be drawn at one height and placed for another.
 */
export const dhanvoCardHeight = (record: Pick<DhanvoRecord, 'description'>): number =>
  record.description ? CARD_HEIGHT + DESCRIPTION_HEIGHT : CARD_HEIGHT;

/** "Waiting to send" or "Not saved", with its icon, in the place of the date. */
export function OutboxBadge({ mark, scheme }: { mark: OutboxMark; scheme: ColorScheme }) {
  // Takes the scheme as a prop, like the card, so the badge can be used anywhere the caller knows
  // the scheme.
  const colors = palettes[scheme];
  // Only a refused write gets the danger colour. A waiting one is muted, as it may still be sent.
  const color = mark === 'refused' ? colors.danger : colors.muted;
  return (
    <View style={styles.badge} accessibilityLabel={mark === 'refused' ? 'Not saved' : 'Waiting to send'} testID={`outbox-${mark}`}>
      <Ionicons name={mark === 'refused' ? 'alert-circle-outline' : 'cloud-upload-outline'} size={14} color={color} />
      <ThemedText style={[styles.date, { color }]} numberOfLines={1}>
        {mark === 'refused' ? 'Not saved' : 'Waiting to send'}
      </ThemedText>
    </View>
  );
}

/**
 * The name line shows `record.name` as stored, while the button labels use the trimmed one: a name
 * of three spaces gives "Edit expense" and "Delete expense" for screen readers.
 */
function DhanvoCard({ record, scheme, onEdit, onDelete }: Props) {
  const colors = palettes[scheme];
  // A blank title stored before titles were required still names its buttons.
  const named = record.name?.trim() || 'expense';
  // The joined user may be missing. Then the person icon takes the picture's place at the same
  // size of 32, and the creator line is empty, so the row keeps its height.
  const avatar = record.users?.avatar;
  return (
    <View
      style={[styles.card, { height: dhanvoCardHeight(record), backgroundColor: colors.card, borderColor: colors.border }]}
      testID={`dhanvo-${record.id}`}
    >
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: colors.categoryWash }]}>
          <Ionicons name={categoryOf(record.type).icon} size={22} color={colors.primary} />
        </View>
        <View style={styles.main}>
          <ThemedText style={styles.name} numberOfLines={1}>
            {record.name}
          </ThemedText>
          <ThemedText style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
            {modeAndCategory(record.payment_mode, record.type)}
          </ThemedText>
        </View>
        <ThemedText style={styles.amount} lightColor={colors.primary} darkColor={colors.primary} numberOfLines={1}>
          {formatMoney(record.amount)}
        </ThemedText>
      </View>
      {record.description ? (
        <ThemedText style={[styles.description, { color: colors.muted }]} numberOfLines={2}>
          {record.description}
        </ThemedText>
      ) : null}
      <View style={[styles.bottom, { borderTopColor: colors.border }]}>
        {avatar ? (
          <Image source={{ uri: avatar }} style={styles.avatar} contentFit="cover" />
        ) : (
          <Ionicons name="person-circle" size={32} color={colors.muted} />
        )}
        <View style={styles.main}>
          <ThemedText style={styles.creator} numberOfLines={1}>
            {firstWord(record.users?.full_name ?? '')}
          </ThemedText>
          {record.outbox ? (
            <OutboxBadge mark={record.outbox} scheme={scheme} />
          ) : (
            <ThemedText style={[styles.date, { color: colors.muted }]}>{formatDay(record.spent_on ?? '')}</ThemedText>
          )}
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={`Edit ${named}`} hitSlop={8} onPress={() => onEdit(record)} style={styles.action}>
          <Ionicons name="create-outline" size={22} color={colors.text} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={`Delete ${named}`} hitSlop={8} onPress={() => onDelete(record)} style={styles.action}>
          <Ionicons name="trash-outline" size={22} color={colors.danger} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Skips a render when record, scheme and both callbacks are the same references as before. A
 * parent that builds new callbacks on every render loses this, and a record changed in place would
 * not be redrawn.
 */
export default memo(DhanvoCard);

/**
 * These sizes have to fit the fixed height. Without a description: padding 28, border 2, top row
 * 42, gap 10, and a bottom row of 34 under 10 of padding and a hairline come to just over 126 of
 * the 128. `overflow: 'hidden'` cuts off anything taller, so raising a line height or padding here
 * means raising CARD_HEIGHT too. The badge is as tall as the date's line of 16, so swapping them
 * changes nothing.
 */
const styles = StyleSheet.create({
  card: { borderRadius: theme.radius.xl, borderWidth: 1, padding: 14, gap: 10, overflow: 'hidden' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold },
  meta: { fontSize: 13, lineHeight: 18 },
  amount: { fontSize: 17, lineHeight: 22, fontWeight: theme.fonts.bold, maxWidth: '45%' },
  description: { fontSize: 14, lineHeight: 20, height: DESCRIPTION_HEIGHT - 10 },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 10, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  avatar: { width: 32, height: 32, borderRadius: 16 },
  creator: { fontSize: 14, lineHeight: 18, fontWeight: theme.fonts.medium },
  date: { fontSize: 12, lineHeight: 16 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  action: { padding: 6 },
});
