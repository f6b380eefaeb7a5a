/*
 * Shows a centred folder badge above a fixed heading and hint; it takes no props, so the parent
 * decides when it appears.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import ThemedText from '@/components/ThemedText';
import { theme } from '@/components/theme';
import { useColors } from '@/components/useColors';

export default function EmptyKhatas() {
  // The colours come from the hook, so the folder, badge and texts follow the current palette
  // while the sizes stay fixed.
  const colors = useColors();
  return (
    <View style={styles.box}>
      <View style={[styles.badge, { backgroundColor: colors.emptyBadge }]}>
        <Ionicons name="folder-open-outline" size={44} color={colors.primary} />
      </View>
      <ThemedText style={[styles.title, { color: colors.strong }]}>
        No Khatas Found
      </ThemedText>
      <ThemedText style={[styles.hint, { color: colors.muted }]}>
        Create a new one to start tracking expenses!
      </ThemedText>
    </View>
  );
}

/**
 * The badge's radius of 46 is half its side of 92, which makes it a circle; change both together.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 64, paddingHorizontal: 32, gap: 10 },
  badge: { width: 92, height: 92, borderRadius: 46, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  title: { fontSize: 19, lineHeight: 26, fontWeight: theme.fonts.bold },
  hint: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
