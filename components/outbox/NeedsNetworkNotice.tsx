/*
 * Shows a bordered notice with an offline icon and the caller's message. It does not look at the
 * connection itself: whether there is a message decides whether it appears.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

/** Says on the screen, once, that what it does cannot wait for the connection; nothing while online. */
export default function NeedsNetworkNotice({ message }: { message: string | null }) {
  // Called before the early return, since React needs the same hooks in the same order on each
  // render.
  const colors = useColors();
  if (!message) return null;
  return (
    <View accessibilityRole="alert" testID="needs-network" style={[styles.notice, { borderColor: colors.border, backgroundColor: colors.card }]}>
      <Ionicons name="cloud-offline-outline" size={20} color={colors.muted} />
      <ThemedText style={[styles.text, { color: colors.muted }]}>{message}</ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  text: { flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '500' },
});
