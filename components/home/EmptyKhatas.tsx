import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { useAppColorScheme } from '@/components/useAppColorScheme';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';

export default function EmptyKhatas() {
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  return (
    <View style={styles.box}>
      <View style={[styles.badge, { backgroundColor: scheme === 'dark' ? 'rgba(254,142,0,0.16)' : '#FFF1DE' }]}>
        <Ionicons name="folder-open-outline" size={44} color={theme.colors.primary} />
      </View>
      <ThemedText lightColor={theme.colors.textDark} style={styles.title}>
        No Khatas Found
      </ThemedText>
      <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.hint}>
        Create a new one to start tracking expenses!
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 64, paddingHorizontal: 32, gap: 10 },
  badge: { width: 92, height: 92, borderRadius: 46, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  title: { fontSize: 19, lineHeight: 26, fontWeight: theme.fonts.bold },
  hint: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
