import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppColorScheme } from './useAppColorScheme';
import { interFamily } from './fonts';
import { ModalToastHost } from './shell/ToastHost';
import ThemedText from './ThemedText';
import { surfaces } from './theme';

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
  const scheme = useAppColorScheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={[styles.box, { backgroundColor: surfaces[scheme].card }]} accessibilityRole="alert">
          <ThemedText style={styles.title}>{title}</ThemedText>
          {message ? <ThemedText style={styles.message}>{message}</ThemedText> : null}
          <View style={styles.row}>
            <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={onCancel}>
              <Text style={styles.cancelText}>{cancelText}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={[styles.button, styles.confirm]} onPress={onConfirm}>
              <Text style={styles.confirmText}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <ModalToastHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', alignItems: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 380, borderRadius: 16, padding: 22, gap: 12 },
  title: { fontSize: 18, lineHeight: 24, fontWeight: 'bold', textAlign: 'center', minHeight: 24 },
  message: { textAlign: 'center', fontSize: 15, lineHeight: 22 },
  row: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 10, alignItems: 'center' },
  cancel: { backgroundColor: '#ddd' },
  confirm: { backgroundColor: '#e74c3c' },
  cancelText: { color: '#333', fontSize: 15, fontFamily: interFamily('600') },
  confirmText: { color: '#fff', fontSize: 15, fontWeight: 'bold', fontFamily: interFamily('bold') },
});
