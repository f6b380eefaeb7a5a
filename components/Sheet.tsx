/*
 * Slides a panel up from the bottom of the window and lays out its heading, scrolling body and
 * save button. Nothing is stored here: the parent holds visible and saving, and the sheet answers
 * only by calling onClose or onSave. Neither call hides the sheet; it goes when the parent sets
 * visible to false. The label and field styles are exported for the forms placed inside it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { interFamily } from './fonts';
import AppModal from './shell/AppModal';
import { hp } from './sizes';
import ThemedText from './ThemedText';
import { theme } from './theme';
import { useColors } from './useColors';

export type SheetProps = {
  /**
   * Owned by the parent, which must turn it off in onClose or the sheet stays open.
   */
  visible: boolean;
  title: string;
  /** Overrides the heading's colour; the scheme's text colour otherwise. */
  titleColor?: string;
  /** What a screen reader calls the backdrop above the sheet, which closes it. */
  dismissLabel: string;
  /**
   * Called from three places: the backdrop, the close button and the modal's own close request,
   * such as the Android back button.
   */
  onClose: () => void;
  onShow?: () => void;
  /** 'tall' keeps the sheet at 90% of the window whatever its content; 'fit' grows with it up to 92%. */
  size: 'fit' | 'tall';
  /** The footer button's text while not saving. */
  saveText: string;
  /**
   * While true, the save button is disabled, dimmed and reads "Saving...", so a second press
   * cannot call onSave again. Closing stays possible, so the parent must cope with onClose during
   * a save.
   */
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
};

/** A bottom sheet over a dimmed backdrop: handle, heading with a close button, scrolling body, and one save button at the foot. */
export default function Sheet({ visible, title, titleColor, dismissLabel, onClose, onShow, size, saveText, saving, onSave, children }: SheetProps) {
  const colors = useColors();
  // Added to the footer's padding to lift the button clear of the home indicator: an inset of 34
  // gives 48, and no inset gives 14.
  const { bottom } = useSafeAreaInsets();
  // Chooses two styles that belong together: the panel's height and whether the body stretches. A
  // fixed-height panel needs the body at flex: 1 to push the footer to its foot, while a fitting
  // panel leaves that off and takes its height from the content.
  const tall = size === 'tall';
  // The dismiss area is a sibling above the panel, not its parent, so a tap inside the panel does
  // not close it. "handled" lets a button in the body take its tap while the keyboard is up; by
  // default the first tap would only put the keyboard away.
  return (
    <AppModal visible={visible} transparent animationType="slide" onRequestClose={onClose} onShow={onShow}>
      <KeyboardAvoidingView style={[styles.backdrop, { backgroundColor: colors.overlay }]} behavior="padding">
        <Pressable style={styles.dismiss} onPress={onClose} accessibilityLabel={dismissLabel} />
        <View style={[tall ? styles.tall : styles.fit, { backgroundColor: colors.card }]}>
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <View style={styles.heading}>
            <ThemedText style={[styles.headingText, titleColor ? { color: titleColor } : null]}>{title}</ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10}>
              <Ionicons name="close" size={26} color={colors.strong} />
            </Pressable>
          </View>
          <ScrollView style={tall ? styles.tallScroll : undefined} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          <View style={[styles.footer, { paddingBottom: bottom + 14, borderTopColor: colors.border }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={onSave}
              style={({ pressed }) => [styles.save, { backgroundColor: colors.primary, opacity: saving || pressed ? 0.7 : 1 }]}
            >
              <Text style={[styles.saveText, { color: colors.onColor }]}>{saving ? 'Saving...' : saveText}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </AppModal>
  );
}

/** A sheet's field label and text box, coloured by the caller. */
export const sheetParts = StyleSheet.create({
  label: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.semibold, letterSpacing: 0.5, marginTop: 6 },
  field: {
    borderWidth: 1,
    borderRadius: theme.radius.lg,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 16,
    fontFamily: interFamily('400'),
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});

/**
 * Shared by both heights. The "as const" keeps overflow typed as the literal 'hidden'; widened to
 * string it would not fit a style once spread below.
 */
const sheet = { borderTopLeftRadius: theme.radius.xxl, borderTopRightRadius: theme.radius.xxl, overflow: 'hidden' } as const;

/**
 * The fitting sheet's limit is a share of its parent, whereas the tall height is a number worked
 * out by hp once, when this module loads.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  dismiss: { flex: 1 },
  fit: { ...sheet, maxHeight: '92%' },
  tall: { ...sheet, height: hp(90) },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, marginTop: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 12 },
  headingText: { fontSize: 20, lineHeight: 28, fontWeight: theme.fonts.bold },
  tallScroll: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24, gap: 10 },
  footer: { paddingHorizontal: 20, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  save: { borderRadius: theme.radius.lg, paddingVertical: 16, alignItems: 'center' },
  saveText: { fontSize: 17, fontFamily: interFamily('700'), fontWeight: '700' },
});
