/*
 * Turns a status into an icon, a colour and its text, and renders nothing when there is no status.
 * The polite live region lets Android's screen reader announce new text without interrupting.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { Status } from '@/lib/expenseForm';

import ThemedText from '../../ThemedText';
import { theme } from '../../theme';
import { useColors } from '../../useColors';

/** What is left to assign, or over, as the user types: told by an icon and words, not colour alone. */
export default function StatusLine({ status, testID }: { status: Status | null; testID?: string }) {
  const colors = useColors();
  if (!status) return null;
  // Tones other than done, over and left fall through to the muted information icon. The const
  // assertions keep the icon names as literals, which the name prop's type needs.
  const [icon, color] =
    status.tone === 'done'
      ? (['checkmark-circle', colors.success] as const)
      : status.tone === 'over'
        ? (['alert-circle', colors.dangerText] as const)
        : status.tone === 'left'
          ? (['ellipse-outline', colors.primary] as const)
          : (['information-circle-outline', colors.muted] as const);
  return (
    <View style={styles.row} accessibilityLiveRegion="polite">
      <Ionicons name={icon} size={16} color={color} />
      <ThemedText testID={testID} style={[styles.text, { color }]}>
        {status.text}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 2 },
  text: { fontSize: 14, lineHeight: 20, fontWeight: theme.fonts.semibold },
});
