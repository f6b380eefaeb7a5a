/*
 * Draws a pressable pill whose look follows the on flag alone, so the parent holds the choice and
 * a tap merely calls back. The role changes both what a screen reader announces and which mark
 * appears when the chip is on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import ThemedText from '../../ThemedText';
import { theme } from '../../theme';
import { useColors } from '../../useColors';

type Props = {
  label: string;
  /** The letter in the disc; an icon instead when given. */
  initial?: string;
  /**
   * Wins over the initial when both are given; with neither, the disc is drawn empty.
   */
  icon?: ComponentProps<typeof Ionicons>['name'];
  on: boolean;
  /** A checkbox among many chosen, or a radio of one choice. */
  role: 'checkbox' | 'radio';
  /**
   * Spoken in place of the visible label, so a caller can add what the choice means, as in "Split
   * with You".
   */
  accessibilityLabel: string;
  /**
   * Runs for a chip that is already on too; whether that clears it is up to the parent.
   */
  onPress: () => void;
};

/** A pill for one person: a disc with their initial, their name, and a check when chosen. */
export default function MemberChip({ label, initial, icon, on, role, accessibilityLabel, onPress }: Props) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={{ checked: on, selected: on }}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.chip, { borderColor: on ? colors.primary : colors.border, backgroundColor: on ? colors.primaryWash : colors.card }]}
    >
      <View style={[styles.circle, { backgroundColor: on ? colors.primary : colors.avatar }]}>
        {icon ? <Ionicons name={icon} size={16} color={colors.onColor} /> : <Text style={[styles.initial, { color: colors.onColor }]}>{initial}</Text>}
      </View>
      <ThemedText style={[styles.label, { color: colors.strong }]}>{label}</ThemedText>
      {on ? <Ionicons name={role === 'radio' ? 'radio-button-on' : 'checkmark-circle'} size={18} color={colors.primary} /> : null}
    </Pressable>
  );
}

/**
 * The left padding of 6 equals the vertical padding, so the disc sits evenly in the rounded end.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderRadius: theme.radius.full,
    paddingLeft: 6,
    paddingRight: 12,
    paddingVertical: 6,
  },
  circle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: 'bold', fontSize: 14 },
  label: { fontSize: 15, lineHeight: 20, fontWeight: theme.fonts.medium },
});
