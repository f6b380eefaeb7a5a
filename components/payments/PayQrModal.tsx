/*
 * Shows a link as a QR code in a dialog, with the payee and the amount written above it. Only the
 * link is encoded; the name and amount are plain text, so the caller must take all three from the
 * same payment. The dialog keeps no state: the Done button and the system's close request both
 * call `onClose`, and it stays up until `visible` turns false.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { interFamily } from '../fonts';
import AppModal from '../shell/AppModal';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

export type PayQrProps = {
  visible: boolean;
  /** The UPI pay link the code holds; empty while nothing is shown. */
  link: string;
  /**
   * Display only, cut after two lines; it is also read out in full in the code's accessibility
   * label.
   */
  payeeName: string;
  /** "₹236.67". */
  amountText: string;
  /**
   * Has to lead to `visible` being false, as nothing here hides the dialog by itself.
   */
  onClose: () => void;
};

/** A pay link as a QR code, to pay from another phone's UPI app. */
export default function PayQrModal({ visible, link, payeeName, amountText, onClose }: PayQrProps) {
  // The code is built only while the dialog is visible and the link is not empty, so QRCode is
  // never given an empty value to encode. Its colours come from their own pair, `qrInk` on
  // `qrPaper`, apart from the card's colour.
  const colors = useColors();
  return (
    <AppModal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.dialogBackdrop }]}>
        <View style={[styles.box, { backgroundColor: colors.card }]} accessibilityRole="alert">
          <ThemedText style={styles.title}>Scan to pay</ThemedText>
          <ThemedText style={styles.payee} numberOfLines={2}>
            {payeeName}
          </ThemedText>
          <ThemedText style={styles.amount} lightColor={colors.primary} darkColor={colors.primary}>
            {amountText}
          </ThemedText>
          <View style={[styles.field, { backgroundColor: colors.qrPaper }]} testID="pay-qr" accessibilityLabel={`QR code to pay ${amountText} to ${payeeName}`}>
            {visible && link ? <QRCode value={link} size={220} color={colors.qrInk} backgroundColor={colors.qrPaper} ecl="M" /> : null}
          </View>
          <ThemedText style={[styles.hint, { color: colors.muted }]}>Scan it with any UPI app.</ThemedText>
          <Pressable accessibilityRole="button" onPress={onClose} style={[styles.done, { backgroundColor: colors.primary }]}>
            <Text style={[styles.doneText, { color: colors.onColor }]}>Done</Text>
          </Pressable>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * The field's minimum of 252 is the code's 220 plus 16 of padding on both sides, so the box does
 * not jump when the code is absent. Change the size, the padding and the minimum together.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 360, borderRadius: theme.radius.xl, padding: 22, gap: 8, alignItems: 'center' },
  title: { fontSize: 18, lineHeight: 24, fontWeight: theme.fonts.bold },
  payee: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold, textAlign: 'center' },
  amount: { fontSize: 22, lineHeight: 30, fontWeight: theme.fonts.bold },
  // The light margin around the code is part of what scanners look for.
  field: { padding: 16, borderRadius: theme.radius.md, marginVertical: 6, minWidth: 252, minHeight: 252 },
  hint: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  done: { alignSelf: 'stretch', borderRadius: theme.radius.md, paddingVertical: 12, alignItems: 'center', marginTop: 6 },
  doneText: { fontSize: 15, fontFamily: interFamily('700'), fontWeight: '700' },
});
