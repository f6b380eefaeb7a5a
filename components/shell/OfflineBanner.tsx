/*
 * Shows a one-line alert while its `offline` prop is true and nothing otherwise; finding out
 * whether the backend answers is left to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palettes } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';

/** A quiet line at the top while the backend cannot be reached: the screens show what was last read. */
export function OfflineBanner({ offline }: { offline: boolean }) {
  // Both hooks stand before the early return, since React needs the same hooks in the same order
  // on each render, offline or not.
  const scheme = useAppColorScheme();
  const { top } = useSafeAreaInsets();
  if (!offline) return null;
  const colors = palettes[scheme];
  // The inset is padding and not margin, so the card colour also fills the strip under the status
  // bar: a top of 47 gives 53.
  return (
    <View
      accessibilityRole="alert"
      testID="offline-banner"
      style={[styles.bar, { paddingTop: top + 6, backgroundColor: colors.card, borderBottomColor: colors.border }]}
    >
      <Ionicons name="cloud-offline-outline" size={16} color={colors.muted} />
      <Text style={[styles.text, { color: colors.muted }]}>Offline: showing what was last loaded</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingBottom: 6, borderBottomWidth: StyleSheet.hairlineWidth },
  text: { fontSize: 13, fontWeight: '500' },
});
