import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useAppColorScheme } from './useAppColorScheme';
import Button from './Button';
import ScreenWrapper from './ScreenWrapper';
import { hp, wp } from './sizes';
import ThemedText from './ThemedText';
import { surfaces, theme } from './theme';

const illustration = require('@/assets/images/welcome_illustration.png');

type Props = { onStart: () => void; onSignup: () => void };

export default function WelcomeView({ onStart, onSignup }: Props) {
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  const glow = scheme === 'dark' ? 'rgba(254,142,0,0.28)' : 'rgba(254,142,0,0.22)';
  return (
    <ScreenWrapper>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.hero}>
          <LinearGradient colors={[glow, 'rgba(254,142,0,0)']} style={StyleSheet.absoluteFill} />
          <Image source={illustration} style={styles.picture} contentFit="contain" accessibilityIgnoresInvertColors />
        </View>
        <View style={styles.body}>
          <ThemedText lightColor={theme.colors.textDark} style={styles.title}>
            {'Zava Paisa,\nZava '}
            <ThemedText style={[styles.title, styles.accent]}>Control</ThemedText>
          </ThemedText>
          <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.subtitle}>
            Manage costs, track daily expenses, and save for the future.
          </ThemedText>
          <ThemedText style={[styles.subtitle, styles.accent, styles.bold]}>Hisab Rakhiba Ta?</ThemedText>
        </View>
        <View style={styles.actions}>
          <Button title="Chalo Start Kariba" onPress={onStart} />
          <View style={styles.footer}>
            <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.footerText}>
              New here?
            </ThemedText>
            <Pressable accessibilityRole="link" onPress={onSignup} hitSlop={8}>
              <ThemedText style={[styles.footerText, styles.accent, styles.bold]}>Create an account</ThemedText>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: 32 },
  hero: {
    height: hp(40),
    marginHorizontal: wp(4),
    borderRadius: theme.radius.xxl,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
  },
  picture: { width: '92%', height: '92%' },
  body: { paddingHorizontal: wp(7), marginTop: hp(3), gap: 10 },
  title: { fontSize: wp(10), lineHeight: wp(12), fontWeight: theme.fonts.extraBold },
  accent: { color: theme.colors.primary },
  subtitle: { fontSize: wp(4.2), lineHeight: wp(6.4) },
  bold: { fontWeight: theme.fonts.bold },
  actions: { marginTop: 'auto', paddingHorizontal: wp(7), paddingTop: hp(4), gap: 18 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
  footerText: { fontSize: wp(3.8), lineHeight: wp(6) },
});
