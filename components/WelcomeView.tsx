/*
 * Lays out the first screen a newcomer sees: an illustration over a soft glow, a headline with a
 * short pitch, and the ways onward. It holds no state and does no navigation itself; the button
 * calls onStart and the link below it calls onSignup. ScreenWrapper supplies the top spacing and
 * background, and the content scrolls when it is taller than the screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import Button from './Button';
import ScreenWrapper from './ScreenWrapper';
import { hp, wp } from './sizes';
import ThemedText from './ThemedText';
import { theme } from './theme';
import { useColors } from './useColors';

/**
 * The path must stay a literal, since the bundler resolves require when it builds the app.
 */
const illustration = require('@/assets/images/welcome_illustration.png');

type Props = { onStart: () => void; onSignup: () => void };

export default function WelcomeView({ onStart, onSignup }: Props) {
  const colors = useColors();
  // Shared by the last word of the headline, the tagline and the sign-up link. It is built during
  // render because the colour follows the scheme.
  const accent = { color: colors.primary };
  // The highlighted word is nested in the headline so that it flows in the same line. It repeats
  // styles.title because ThemedText gives every text the default type's 16-point size, which would
  // otherwise shrink the word inside the larger headline.
  return (
    <ScreenWrapper>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.hero}>
          <LinearGradient colors={[colors.glow, colors.glowFade]} style={StyleSheet.absoluteFill} />
          {/* The platform's own image: a picture that ships with the app needs no loader, and the first screen runs none. */}
          <Image source={illustration} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
        </View>
        <View style={styles.body}>
          <ThemedText style={[styles.title, { color: colors.strong }]}>
            {'Zava Paisa,\nZava '}
            <ThemedText style={[styles.title, accent]}>Control</ThemedText>
          </ThemedText>
          <ThemedText style={[styles.subtitle, { color: colors.muted }]}>
            Manage costs, track daily expenses, and save for the future.
          </ThemedText>
          <ThemedText style={[styles.subtitle, accent, styles.bold]}>Hisab Rakhiba Ta?</ThemedText>
        </View>
        <View style={styles.actions}>
          <Button title="Chalo Start Kariba" onPress={onStart} />
          <View style={styles.footer}>
            <ThemedText style={[styles.footerText, { color: colors.muted }]}>
              New here?
            </ThemedText>
            <Pressable accessibilityRole="link" onPress={onSignup} hitSlop={8}>
              <ThemedText style={[styles.footerText, accent, styles.bold]}>Create an account</ThemedText>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </ScreenWrapper>
  );
}

/**
 * flexGrow lets short content fill the screen, and the auto margin on actions then takes up the
 * spare height and holds the buttons at the bottom. On a 400-wide window the title is 40 high on a
 * line of 48.
 */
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
  subtitle: { fontSize: wp(4.2), lineHeight: wp(6.4) },
  bold: { fontWeight: theme.fonts.bold },
  actions: { marginTop: 'auto', paddingHorizontal: wp(7), paddingTop: hp(4), gap: 18 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
  footerText: { fontSize: wp(3.8), lineHeight: wp(6) },
});
