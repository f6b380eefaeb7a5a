/*
 * Shows a one-line button in the danger colour with the number of refused changes, and hands a
 * press to the caller. It neither counts nor clears them, so it disappears only when the caller
 * passes 0.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

export type NotSavedBannerProps = { count: number; onOpen: () => void };

/** Says that changes made here were refused, and opens the list of them. */
export default function NotSavedBanner({ count, onOpen }: NotSavedBannerProps) {
  // Must stay above the early return: a hook skipped at 0 would break React's hook order once the
  // count rises.
  const colors = useColors();
  // At 1 the text is "1 change not saved", at 3 "3 changes not saved".
  if (count === 0) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${count} not saved`}
      testID="not-saved-banner"
      onPress={onOpen}
      style={[styles.banner, { borderColor: colors.danger, backgroundColor: colors.card }]}
    >
      <Ionicons name="alert-circle-outline" size={20} color={colors.danger} />
      <ThemedText style={[styles.text, { color: colors.dangerText }]} numberOfLines={1}>
        {count === 1 ? '1 change not saved' : `${count} changes not saved`}
      </ThemedText>
      <Ionicons name="chevron-forward" size={18} color={colors.dangerText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginTop: 8 },
  text: { flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '600' },
});
