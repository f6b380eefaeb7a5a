/*
 * Gives the account forms one common page: illustration, heading, the caller's fields, and a
 * footer question with a link. The forms differ only in the texts and children they pass, and the
 * link's press goes straight back through onFooterPress. The page scrolls inside a
 * keyboard-avoiding view, so the fields can still be reached while typing.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import ScreenWrapper from '@/components/ScreenWrapper';
import { hp, wp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { theme } from '@/components/theme';
import { useColors } from '@/components/useColors';

type Props = {
  title: string;
  subtitle: string;
  /**
   * Placed in a column with a gap of 16, so fields need no spacing of their own; a margin on a
   * child adds to that gap.
   */
  children: ReactNode;
  footerText: string;
  footerLink: string;
  onFooterPress: () => void;
};

/**
 * Loaded once with the module and shared by every form that uses this frame.
 */
const illustration = require('@/assets/images/auth_illustration.png');

/** The frame of the login and sign-up forms: picture, title, fields, and a link to the other form. */
export default function AuthLayout({ title, subtitle, children, footerText, footerLink, onFooterPress }: Props) {
  const colors = useColors();
  // With "handled", pressing a button or link while the keyboard is open works on the first tap;
  // by default that tap would be spent on closing the keyboard. The link's hitSlop widens its
  // touch area by 8 on each side without moving the text.
  return (
    <ScreenWrapper>
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" showsVerticalScrollIndicator={false}>
          <Image source={illustration} style={styles.hero} contentFit="contain" accessibilityIgnoresInvertColors />
          <View style={styles.heading}>
            <ThemedText style={[styles.title, { color: colors.strong }]}>
              {title}
            </ThemedText>
            <ThemedText style={[styles.subtitle, { color: colors.muted }]}>
              {subtitle}
            </ThemedText>
          </View>
          <View style={styles.fields}>{children}</View>
          <View style={styles.footer}>
            <ThemedText style={[styles.footerText, { color: colors.muted }]}>
              {footerText}
            </ThemedText>
            <Pressable accessibilityRole="link" onPress={onFooterPress} hitSlop={8}>
              <ThemedText style={[styles.footerText, styles.link, { color: colors.primary }]}>{footerLink}</ThemedText>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenWrapper>
  );
}

/**
 * The wp and hp sizes are worked out once at load. On a window 400 by 800 the side padding is 24,
 * the picture is 208 high and the title is 30 on a line of 38.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: wp(6), paddingBottom: 32 },
  hero: { width: '100%', height: hp(26), marginBottom: 8 },
  heading: { gap: 6, marginBottom: 24 },
  title: { fontSize: wp(7.5), lineHeight: wp(9.5), fontWeight: theme.fonts.extraBold },
  subtitle: { fontSize: wp(4), lineHeight: wp(6) },
  fields: { gap: 16 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 28 },
  footerText: { fontSize: wp(3.8), lineHeight: wp(6) },
  link: { fontWeight: theme.fonts.bold },
});
