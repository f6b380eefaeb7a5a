/*
 * Draws a confirm-or-cancel dialog over a dimmed backdrop and reports the choice through
 * callbacks. It holds no state: the caller passes the texts and visibility in, and a press runs
 * onConfirm or onCancel, after which the caller has to change `visible` for the dialog to go away.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { interFamily } from './fonts';
import AppModal from './shell/AppModal';
import ThemedText from './ThemedText';
import { useColors } from './useColors';

/**
 * Both callbacks are optional, and a button without one does nothing when pressed.
 */
type Props = {
  visible: boolean;
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
};

// The caller owns `visible`: the dialog never hides itself, and the backdrop does not dismiss it.
export default function ActionModal({
  visible,
  title = 'Confirm Action',
  message,
  confirmText = 'Yes',
  cancelText = 'Cancel',
  onConfirm,
  onCancel,
}: Props) {
  const colors = useColors();
  // A system request to close, such as Android's back button, takes the same route as the cancel
  // button. An empty message is left out like a missing one, so no blank line is drawn.
  return (
    <AppModal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={[styles.backdrop, { backgroundColor: colors.dialogBackdrop }]}>
        <View style={[styles.box, { backgroundColor: colors.card }]} accessibilityRole="alert">
          <ThemedText style={styles.title}>{title}</ThemedText>
          {message ? <ThemedText style={styles.message}>{message}</ThemedText> : null}
          <View style={styles.row}>
            <Pressable accessibilityRole="button" style={[styles.button, { backgroundColor: colors.cancel }]} onPress={onCancel}>
              <Text style={[styles.cancelText, { color: colors.onCancel }]}>{cancelText}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={[styles.button, { backgroundColor: colors.confirm }]} onPress={onConfirm}>
              <Text style={[styles.confirmText, { color: colors.onColor }]}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * The backdrop's padding limits the box on narrow screens and maxWidth on wide ones: a 360-wide
 * screen leaves 360 - 48 = 312, while an 800-wide one would leave 752 and is capped at 380.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 380, borderRadius: 16, padding: 22, gap: 12 },
  title: { fontSize: 18, lineHeight: 24, fontWeight: 'bold', textAlign: 'center', minHeight: 24 },
  message: { textAlign: 'center', fontSize: 15, lineHeight: 22 },
  row: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 10, alignItems: 'center' },
  cancelText: { fontSize: 15, fontFamily: interFamily('600') },
  confirmText: { fontSize: 15, fontWeight: 'bold', fontFamily: interFamily('bold') },
});
