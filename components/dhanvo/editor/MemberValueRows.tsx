/*
 * Draws a text field per member for one of four kinds of input, with the kind choosing the unit
 * sign, the spoken label and whether a computed share appears. The typed text lives with the
 * parent, keyed by member id, and each keystroke goes back through onChange unparsed. Computed
 * shares come in separately, so they can change without touching what the user typed.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { firstWord } from '@/lib/names';
import { rupeesTwo } from '@/reports/inr';
import type { MemberEntry } from '@/store/membersSlice';

import { interFamily } from '../../fonts';
import ThemedText from '../../ThemedText';
import { theme } from '../../theme';
import { useColors } from '../../useColors';

export type ValueKind = 'paid' | 'exact' | 'percent' | 'shares';

/**
 * Read before the member's label, as in "Percentage for You". The Record type makes a new kind
 * fail to compile until it has a phrase here.
 */
const spoken: Record<ValueKind, string> = { paid: 'Amount paid by', exact: 'Amount for', percent: 'Percentage for', shares: 'Shares for' };

type Props = {
  kind: ValueKind;
  members: MemberEntry[];
  userId: string;
  /**
   * Raw text by member id; a member with no entry shows an empty field with the "0" placeholder.
   */
  values: Readonly<Record<string, string>>;
  /** Each member's computed share in paise, shown beside their field. */
  shares?: Readonly<Record<string, number>>;
  /**
   * The decimal keypad only suggests digits, and pasted text can hold other characters, so the
   * receiver has to cope with text that is not a number.
   */
  onChange: (memberId: string, text: string) => void;
};

/** One row per member with a field for what they paid or their part of the split, as typed. */
export default function MemberValueRows({ kind, members, userId, values, shares, onChange }: Props) {
  const colors = useColors();
  // Both money kinds put the rupee sign before the field; percent and shares put their sign after
  // it.
  const money = kind === 'paid' || kind === 'exact';
  return (
    <View style={styles.rows}>
      {members.map((member) => {
        const label = member.id === userId ? 'You' : firstWord(member.full_name);
        // Undefined when no shares are passed or this member has none, and then no line is drawn.
        // A share of 0 is still shown, because the test is against undefined. The paid and exact
        // kinds leave it out, as their field already holds an amount.
        const share = shares?.[member.id];
        // Colours the disc once something is typed: "0" counts as given, while spaces alone trim
        // to nothing and do not.
        const given = (values[member.id] ?? '').trim() !== '';
        return (
          <View key={member.id} style={[styles.row, { borderBottomColor: colors.border }]}>
            <View style={[styles.circle, { backgroundColor: given ? colors.primary : colors.avatar }]}>
              <ThemedText style={[styles.initial, { color: colors.onColor }]}>{(member.full_name ?? '').charAt(0).toUpperCase()}</ThemedText>
            </View>
            <View style={styles.who}>
              <ThemedText style={[styles.name, { color: colors.strong }]} numberOfLines={1}>
                {label}
              </ThemedText>
              {share !== undefined && kind !== 'exact' && kind !== 'paid' ? (
                <ThemedText testID={`share-${member.id}`} style={[styles.share, { color: colors.muted }]}>
                  {rupeesTwo(share)}
                </ThemedText>
              ) : null}
            </View>
            <View style={[styles.field, { backgroundColor: colors.field, borderColor: colors.fieldBorder }]}>
              {money ? <ThemedText style={[styles.unit, { color: colors.muted }]}>₹</ThemedText> : null}
              <TextInput
                accessibilityLabel={`${spoken[kind]} ${label}`}
                value={values[member.id] ?? ''}
                onChangeText={(text) => onChange(member.id, text)}
                placeholder="0"
                placeholderTextColor={colors.placeholder}
                keyboardType="decimal-pad"
                maxLength={24}
                style={[styles.input, { color: colors.fieldText }]}
              />
              {kind === 'percent' ? <ThemedText style={[styles.unit, { color: colors.muted }]}>%</ThemedText> : null}
              {kind === 'shares' ? <ThemedText style={[styles.unit, { color: colors.muted }]}>×</ThemedText> : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The fixed field width keeps the inputs in one column whatever the name's length; the name column
 * takes the rest and may shrink, cutting a long name to one line.
 */
const styles = StyleSheet.create({
  rows: { gap: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  circle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 14, lineHeight: 18, fontWeight: theme.fonts.bold },
  who: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, lineHeight: 20, fontWeight: theme.fonts.medium },
  share: { fontSize: 13, lineHeight: 18 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    width: 132,
    borderWidth: 1,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 10,
    gap: 4,
  },
  unit: { fontSize: 15, lineHeight: 20 },
  input: {
    flex: 1,
    minWidth: 0,
    textAlign: 'right',
    fontSize: 16,
    fontFamily: interFamily('500'),
    paddingVertical: 8,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
