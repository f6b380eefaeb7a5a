import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { interFamily } from './fonts';
import { theme } from './theme';

type Props = { name: ComponentProps<typeof Feather>['name']; color: ColorValue; size?: number; count: number };

/** A tab icon with the unread count at its top right, drawn only when there is something unread. */
export default function TabBarBadge({ name, color, size = 28, count }: Props) {
  return (
    <View>
      <Feather name={name} size={size} color={color} />
      {count > 0 ? (
        <View style={styles.badge} accessibilityLabel={`${count} unread`}>
          <Text style={styles.count}>{count > 99 ? '99+' : count}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: '#fff', fontSize: 11, lineHeight: 14, fontWeight: 'bold', fontFamily: interFamily('bold') },
});
