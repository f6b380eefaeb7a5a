/*
 * Renders text whose size, colour and font follow a named type, the caller's style and the current
 * scheme. The two styles are merged first, because colour and font family are then worked out from
 * the result.
 */
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { interFamily } from './fonts';
import { palettes, theme, type ColorScheme } from './theme';
import { useAppColorScheme } from './useAppColorScheme';

export type ThemedTextType = 'default' | 'defaultSemiBold' | 'title' | 'subtitle' | 'link';

export type ThemedTextProps = TextProps & {
  /**
   * The odd union accepts any string yet keeps editor suggestions for the known names. An unknown
   * name finds no entry and adds no style.
   */
  type?: ThemedTextType | (string & {});
  lightColor?: string;
  darkColor?: string;
};

const typeStyles: Record<ThemedTextType, TextStyle> = {
  default: { fontSize: 16, lineHeight: 24 },
  defaultSemiBold: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  title: { fontSize: 32, lineHeight: 32, fontWeight: 'bold' },
  subtitle: { fontSize: 20, fontWeight: 'bold' },
  link: { fontSize: 16, lineHeight: 30, color: theme.colors.primary, fontWeight: '600' },
};

/**
 * In dark with only lightColor given, the result is the dark palette's text colour.
 */
function themedTextColor(scheme: ColorScheme, lightColor?: string, darkColor?: string): string {
  return (scheme === 'dark' ? darkColor : lightColor) ?? palettes[scheme].text;
}

export default function ThemedText({ type = 'default', lightColor, darkColor, style, ...rest }: ThemedTextProps) {
  const scheme = useAppColorScheme();
  // The caller's style comes second and so wins over the type's.
  const flat = StyleSheet.flatten([typeStyles[type as ThemedTextType], style]);
  // A style that names no colour, or names it as undefined, keeps the scheme's colour.
  const color = flat.color ?? themedTextColor(scheme, lightColor, darkColor);
  return <Text {...rest} style={[flat, { color, fontFamily: flat.fontFamily ?? interFamily(flat.fontWeight) }]} />;
}
