/*
 * Draws the form for making a new ledger, with name, description, cover and a create button. It is
 * fully controlled: what is typed or picked goes to the parent and returns as props, and the
 * parent decides what a press on the button does.
 */
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import Button from '../Button';
import Header from '../Header';
import InputField from '../InputField';
import NeedsNetworkNotice from '../outbox/NeedsNetworkNotice';
import ScreenWrapper from '../ScreenWrapper';
import { hp } from '../sizes';

import CoverPicker from './CoverPicker';

export type NewKhataViewProps = {
  name: string;
  description: string;
  /**
   * Null until a cover is chosen, which makes CoverPicker show its hint instead of a picture.
   */
  coverImage: string | null;
  /**
   * Changes the button's label and marks it busy. An upload has its own flag, which shows only in
   * the cover box.
   */
  creating: boolean;
  uploading: boolean;
  /** Why the ledger cannot be made now (no connection), shown above the button; null otherwise. */
  notice: string | null;
  onChangeName: (name: string) => void;
  onChangeDescription: (description: string) => void;
  onPickCover: () => void;
  onCreate: () => void;
};

/**
 * The cover is given hp(30) here in place of CoverPicker's default of hp(28). Handled taps
 * persist, so a press on the button counts even while the keyboard is open.
 */
export default function NewKhataView(props: NewKhataViewProps) {
  return (
    <ScreenWrapper>
      <Header name="Create Your New Dhanvo Khata" />
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <InputField placeholder="Enter Khata Name" value={props.name} onChange={props.onChangeName} />
          <InputField placeholder="Enter Khata Description" value={props.description} onChange={props.onChangeDescription} />
          <CoverPicker
            uri={props.coverImage}
            uploading={props.uploading}
            onPress={props.onPickCover}
            accessibilityLabel="Cover image"
            pictureTestID="cover-picture"
            height={hp(30)}
          />
          <NeedsNetworkNotice message={props.notice} />
          <Button title={props.creating ? 'Creating...' : 'Create Khata'} onPress={props.onCreate} busy={props.creating} />
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  form: { padding: 20, gap: 16 },
});
