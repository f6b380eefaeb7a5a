/*
 * Draws a screen's top row: a back button, a title and an optional element at the far end. Going
 * back is left to the shared navigation helper, so a screen supplies only what it shows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { goBack } from '@/hooks/navigation';

import ThemedText from './ThemedText';
import { useColors } from './useColors';

type Props = { name?: string; right?: ReactNode };

/** The row's height: its padding and the title's line. */
export const headerHeight = 48;

/**
 * The title takes all the free width and is cut to one line, so a long name neither pushes `right`
 * off the row nor makes the row taller than `headerHeight`.
 */
export default function Header({ name, right }: Props) {
  const colors = useColors();
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={10}>
        <Ionicons name="arrow-back" size={24} color={colors.ink} />
      </Pressable>
      <ThemedText style={styles.title} numberOfLines={1}>
        {name}
      </ThemedText>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, height: headerHeight },
  title: { flex: 1, fontSize: 20, lineHeight: 28, fontWeight: 'bold' },
  right: { marginLeft: 'auto' },
});
