/*
 * Lays a small count bubble over the corner of a Feather icon, so a tab can show how much is
 * unread. The bubble is positioned absolutely and therefore takes no room from the icon.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { interFamily } from './fonts';
import { useColors } from './useColors';

type Props = { name: ComponentProps<typeof Feather>['name']; color: ColorValue; size?: number; count: number };

/** A tab icon with the unread count at its top right, drawn only when there is something unread. */
export default function TabBarBadge({ name, color, size = 28, count }: Props) {
  const colors = useColors();
  // 99 is shown as it is and 100 becomes "99+", but the accessibility label still speaks the exact
  // count.
  return (
    <View>
      <Feather name={name} size={size} color={color} />
      {count > 0 ? (
        <View style={[styles.badge, { backgroundColor: colors.primary }]} accessibilityLabel={`${count} unread`}>
          <Text style={[styles.count, { color: colors.onColor }]}>{count > 99 ? '99+' : count}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Minimum width and height are both 18 with a radius of 9, so one digit sits in a circle and
 * longer text widens it to a pill.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontSize: 11, lineHeight: 14, fontWeight: 'bold', fontFamily: interFamily('bold') },
});
