import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppColorScheme } from './useAppColorScheme';
import ThemedText from './ThemedText';

type Props = { name?: string; right?: ReactNode };

/** The row's height: its padding and the title's line. */
export const headerHeight = 48;

export function goBack() {
  // A screen opened straight from a link has nothing beneath it.
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

export default function Header({ name, right }: Props) {
  const scheme = useAppColorScheme();
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={10}>
        <Ionicons name="arrow-back" size={24} color={scheme === 'dark' ? 'white' : 'black'} />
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
