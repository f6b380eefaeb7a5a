/*
 * Draws the app's filled text button, with theme colours that a caller can replace. It keeps no
 * state of its own: the caller sets `busy` for the length of a request and clears it afterwards.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { interFamily } from './fonts';
import { wp } from './sizes';
import { theme } from './theme';
import { useColors } from './useColors';

type Props = {
  title: string;
  onPress?: () => void;
  backgroundColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Its request is running: the button is dimmed and refuses presses until it ends. */
  busy?: boolean;
};

/**
 * The caller's `style` and `textStyle` come last in their arrays, so they win over the defaults,
 * including the colours passed as props and the dimming.
 */
export default function Button({
  title,
  onPress,
  backgroundColor,
  textColor,
  style,
  textStyle,
  busy = false,
}: Props) {
  const colors = useColors();
  // Pressed and busy share the opacity of 0.7, but only busy disables the button.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.box, { backgroundColor: backgroundColor ?? colors.primary, opacity: busy || pressed ? 0.7 : 1 }, style]}
    >
      <Text style={[styles.title, { color: textColor ?? colors.onPrimary }, textStyle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: theme.radius.lg,
    paddingVertical: 15,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: wp(5),
    fontWeight: theme.fonts.bold,
    fontFamily: interFamily(theme.fonts.bold),
    textAlign: 'center',
  },
});
