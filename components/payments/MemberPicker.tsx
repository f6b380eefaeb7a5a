/*
 * Draws members as a sideways-scrolling row of chips that behave as radio buttons. The choice is
 * the caller's: a press reports an id through `onSelect`, and the tick moves only when that id
 * comes back as `selected`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { interFamily } from '../fonts';
import { useColors } from '../useColors';

/**
 * `id` is both the React key and what is compared for the choice, so it must be unique in the
 * list; two members may share a name.
 */
export type PickerMember = { id: string; name: string };

type Props = {
  /** "From" or "To": read before each name by screen readers. */
  role: string;
  members: readonly PickerMember[];
  /**
   * Null, or an id not in the list, leaves every chip unticked.
   */
  selected: string | null;
  /**
   * Also called when the chosen chip is pressed again, with the same id; there is no way to
   * unselect.
   */
  onSelect: (id: string) => void;
};

/** One member out of the ledger's, as a row of chips; the chosen one carries a tick as well as the colour. */
export default function MemberPicker({ role, members, selected, onSelect }: Props) {
  // "handled" on the ScrollView lets a chip take the first tap while the keyboard is open, instead
  // of that tap only closing it.
  const colors = useColors();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} keyboardShouldPersistTaps="handled">
      {members.map((m) => {
        const on = m.id === selected;
        return (
          <Pressable
            key={m.id}
            accessibilityRole="radio"
            accessibilityState={{ checked: on, selected: on }}
            accessibilityLabel={`${role} ${m.name}`}
            onPress={() => onSelect(m.id)}
            style={[styles.chip, { borderColor: on ? colors.primary : colors.border, backgroundColor: on ? colors.primaryWash : colors.card }]}
          >
            <View style={[styles.circle, { backgroundColor: on ? colors.primary : colors.avatar }]}>
              <Text style={[styles.initial, { color: colors.onColor }]}>{m.name.charAt(0).toUpperCase()}</Text>
            </View>
            <Text style={[styles.label, { color: on ? colors.primary : colors.strong }, on && styles.chosen]} numberOfLines={1}>
              {m.name}
            </Text>
            {on ? <Ionicons name="checkmark-circle" size={18} color={colors.primary} /> : null}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * `maxWidth` on the chip and `flexShrink` on the label work together: a long name is cut short and
 * the tick keeps its place.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, paddingVertical: 2 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 100, paddingLeft: 6, paddingRight: 12, paddingVertical: 6, maxWidth: 220 },
  circle: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 13, fontFamily: interFamily('700'), fontWeight: '700' },
  label: { fontSize: 14, fontFamily: interFamily('500'), flexShrink: 1 },
  chosen: { fontFamily: interFamily('600') },
});
