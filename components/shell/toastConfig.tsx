/*
 * Builds the table that the toast library looks up by toast type, giving each type a renderer that
 * shares one layout and differs only in its accent colour.
 */
import { StyleSheet } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { interFamily } from '../fonts';
import { palettes, type ColorScheme } from '../theme';

/**
 * A new kind needs an accent below, which the `Record` type enforces, and an entry in the returned
 * object.
 */
type Kind = 'success' | 'error' | 'info';

/** Toasts drawn on the scheme's card colour, with the kind shown by the accent bar. */
export function toastConfig(scheme: ColorScheme): ToastConfig {
  const colors = palettes[scheme];
  const accents: Record<Kind, string> = { success: colors.successAccent, error: colors.danger, info: colors.primary };
  const make = (kind: Kind) =>
    function SchemeToast(params: ToastConfigParams<unknown>) {
      // `params` is spread first, so the styles and line limits set here win over any of the same
      // name.
      return (
        <BaseToast
          {...params}
          style={[styles.box, { borderLeftColor: accents[kind], backgroundColor: colors.card, borderColor: colors.border }]}
          contentContainerStyle={styles.content}
          text1Style={[styles.title, { color: colors.title }]}
          text2Style={[styles.body, { color: colors.muted }]}
          text1NumberOfLines={2}
          text2NumberOfLines={3}
        />
      );
    };
  return { success: make('success'), error: make('error'), info: make('info') };
}

/**
 * `height: undefined` lifts the fixed height of `BaseToast`, so a toast starts at 60 and grows
 * with wrapped text.
 */
const styles = StyleSheet.create({
  box: { borderLeftWidth: 6, borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, height: undefined, minHeight: 60, width: '92%', maxWidth: 420 },
  content: { paddingHorizontal: 14, paddingVertical: 10 },
  title: { fontSize: 15, fontFamily: interFamily('600'), fontWeight: '600' },
  body: { fontSize: 13, fontFamily: interFamily('400') },
});
