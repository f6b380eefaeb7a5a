/*
 * Shows a full-screen form for changing a ledger's name, description and cover. The field values
 * and the work of saving belong to the parent, which passes them in as one editor object; the
 * dialog adds only its visibility and the rule for closing. Edits travel out through the change
 * callbacks and return as props, so what the inputs show is what the parent holds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Button from '../Button';
import InputField from '../InputField';
import CoverPicker from './CoverPicker';
import AppModal from '../shell/AppModal';
import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

export type KhataEditorProps = {
  /** The ledger's name as stored, for the title. */
  khataName: string;
  /**
   * The text being edited, kept apart from khataName so that the title does not change with each
   * keystroke.
   */
  name: string;
  description: string;
  /** The cover shown: the chosen one, or the placeholder picture. */
  coverUri: string;
  /**
   * Drives both the spinner in the cover box and the button's label, where it is tested before
   * saving: with both true the button reads Uploading.
   */
  uploading: boolean;
  /** A save is running. */
  saving: boolean;
  onChangeName: (name: string) => void;
  onChangeDescription: (description: string) => void;
  onPickCover: () => void;
  /** Saves the form; true once saved. */
  onSave: () => Promise<boolean>;
};

/**
 * KhataEditorProps is exported without these two, so the details screen can take the form's props
 * from its own parent while keeping the dialog's visibility to itself.
 */
type Props = KhataEditorProps & { visible: boolean; onClose: () => void };

/** The ledger's edit dialog; it closes itself once a save succeeds, and stays open on a refusal. */
export default function EditKhataActionModal({ visible, onClose, ...editor }: Props) {
  const colors = useColors();
  const { khataName, name, description, coverUri, uploading, saving, onChangeName, onChangeDescription, onPickCover, onSave } = editor;
  // onClose waits for the result of onSave, so false leaves the form up with the typed text for
  // another try. If the promise rejects, the close is skipped as well.
  const save = async () => {
    if (await onSave()) onClose();
  };
  // The arrow, Cancel and the system's close request all call onClose directly, without saving or
  // resetting anything; the typed values stay with the parent. Taps are persisted as handled, so
  // with the keyboard open the first tap on Update presses the button instead of merely hiding the
  // keyboard.
  return (
    <AppModal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={[styles.screen, { backgroundColor: colors.screen }]}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10}>
            <Ionicons name="arrow-back" size={24} color={colors.ink} />
          </Pressable>
          <ThemedText style={styles.title} numberOfLines={1}>
            {`Edit Khata ${khataName}`}
          </ThemedText>
        </View>
        <KeyboardAvoidingView style={styles.flex} behavior="padding">
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <CoverPicker uri={coverUri} uploading={uploading} onPress={onPickCover} accessibilityLabel="Change cover image" pictureTestID="edit-cover" />
            <InputField placeholder="Enter Khata Name" value={name} onChange={onChangeName} />
            <InputField placeholder="Enter Description (optional)" value={description} onChange={onChangeDescription} />
            <View style={styles.actions}>
              <Button
                title="Cancel"
                onPress={onClose}
                backgroundColor={colors.quiet}
                textColor={colors.strong}
                style={styles.action}
                textStyle={styles.actionText}
              />
              <Button
                title={uploading ? 'Uploading...' : saving ? 'Saving...' : 'Update'}
                onPress={save}
                busy={saving}
                style={styles.action}
                textStyle={styles.actionText}
              />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </AppModal>
  );
}

/**
 * The title takes the width left beside the arrow, which together with its one-line limit makes a
 * long ledger name end in an ellipsis.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  title: { flex: 1, fontSize: 20, lineHeight: 28, fontWeight: 'bold' },
  form: { padding: 20, gap: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 4 },
  action: { paddingVertical: 12, paddingHorizontal: 26 },
  actionText: { fontSize: 16 },
});
