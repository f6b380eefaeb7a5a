/*
 * Shows a full-screen form for a khata's name, description and cover picture. The fields are local
 * copies of the record, so typing changes nothing elsewhere. A chosen cover is uploaded straight
 * away, but only its address enters the form; the khata refers to it once the form is saved.
 * Saving writes the row, puts the returned row into the store and closes the form.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { updateKhataRow } from '@/backend/khata';
import { placeholderUrl } from '@/backend/settings';
import type { KhataRecord } from '@/backend/types';
import { coverFolder } from '@/lib/coverPath';
import { uploadPicture } from '@/lib/picture';
import { pickImage } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { useAppDispatch } from '@/store';
import { updateKhata } from '@/store/khataSlice';

import { appColorScheme } from './appColorScheme';
import Button from './Button';
import InputField from './InputField';
import { hp } from './sizes';
import ThemedText from './ThemedText';
import { surfaces, theme } from './theme';

/**
 * The details are partial because the form can be drawn before the khata has loaded. Saving is
 * what requires the id.
 */
type Props = {
  visible: boolean;
  khataDetails: Partial<KhataRecord>;
  onClose: () => void;
};

/**
 * Shown while the khata has no cover. It is never put into the form state, so it cannot be saved
 * as the cover.
 */
const placeholderPicture = `${placeholderUrl}/600x400?text=Pick+Image`;

export default function EditKhataActionModal({ visible, khataDetails, onClose }: Props) {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const dispatch = useAppDispatch();
  const [name, setName] = useState(khataDetails.name ?? '');
  const [description, setDescription] = useState(khataDetails.description ?? '');
  const [coverImage, setCoverImage] = useState(khataDetails.cover_image ?? '');
  const [uploading, setUploading] = useState(false);

  // Re-seeded only when the store's record changes, so a cancelled edit shows again when reopened.
  const [seededFrom, setSeededFrom] = useState(khataDetails);
  // The comparison is by reference, so the parent has to pass the same object while nothing has
  // changed. A fresh object on every render would overwrite what the user is typing.
  if (seededFrom !== khataDetails) {
    // Setting state during render makes React render again at once. This marker has to be updated
    // along with the fields, or the condition would stay true and the renders would not end.
    setSeededFrom(khataDetails);
    setName(khataDetails.name ?? '');
    setDescription(khataDetails.description ?? '');
    setCoverImage(khataDetails.cover_image ?? '');
  }

  const pickCover = async () => {
    const image = await pickImage();
    // Without a picture, for instance when the picker yields nothing, the current cover stays and
    // no upload starts.
    if (!image) return;
    setUploading(true);
    try {
      const result = await uploadPicture('dhanvo', coverFolder, image, true);
      // A failure handed back as a value is reported here, and a thrown one in the catch below. In
      // both cases the previous cover stays in the form.
      if (result.error) showToast(result.error.message, 'error');
      else if (result.url) setCoverImage(result.url);
    } catch (e) {
      // Using `||` rather than `??` means that an empty message also falls back to the general
      // text.
      showToast((e as Error)?.message || 'Something went wrong', 'error');
    } finally {
      setUploading(false);
    }
  };

  const handleSave = async () => {
    // Trimming serves the test only: a name of nothing but spaces is refused, while " Trip " is
    // sent as typed.
    if (!name?.trim()) {
      showToast('Please enter a name', 'error');
      return;
    }
    // The update needs an id to address the row, and this check also narrows the optional id to a
    // string for TypeScript.
    if (!khataDetails.id) {
      showToast('This khata is not loaded yet', 'error');
      return;
    }
    const { data, error } = await updateKhataRow(khataDetails.id, { name, description, cover_image: coverImage });
    // Returning here keeps the form open with its entries, so the store and the screen behind it
    // still show the old khata.
    if (error) {
      showToast(error.message, 'error');
      return;
    }
    // The store takes the row the backend returned, not the form's values, so it matches what was
    // written.
    dispatch(updateKhata(data));
    onClose();
  };

  // The heading uses the record's name, not the field's, so it does not change while the user
  // types. An empty cover string counts as no cover and brings up the placeholder.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={[styles.screen, { backgroundColor: colors.screen }]}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10}>
            <Ionicons name="arrow-back" size={24} color={scheme === 'dark' ? 'white' : 'black'} />
          </Pressable>
          <ThemedText style={styles.title} numberOfLines={1}>
            {`Edit Khata ${khataDetails.name ?? ''}`}
          </ThemedText>
        </View>
        <KeyboardAvoidingView style={styles.flex} behavior="padding">
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Change cover image"
              onPress={pickCover}
              style={[styles.cover, { backgroundColor: colors.card, borderColor: colors.border }]}
            >
              <Image
                testID="edit-cover"
                source={{ uri: coverImage || placeholderPicture }}
                style={styles.picture}
                contentFit="cover"
                transition={300}
              />
              <View style={styles.badge}>
                <Ionicons name="camera-outline" size={18} color="#fff" />
              </View>
            </Pressable>
            <InputField placeholder="Enter Khata Name" value={name} onChange={setName} />
            <InputField placeholder="Enter Description (optional)" value={description} onChange={setDescription} />
            <View style={styles.actions}>
              <Button
                title="Cancel"
                onPress={onClose}
                backgroundColor={scheme === 'dark' ? '#2C2F33' : theme.colors.gray}
                textColor={scheme === 'dark' ? '#ECEDEE' : theme.colors.textDark}
                style={styles.action}
                textStyle={styles.actionText}
              />
              <Button
                title={uploading ? 'Uploading...' : 'Update'}
                onPress={handleSave}
                style={styles.action}
                textStyle={styles.actionText}
              />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The cover clips its contents so the picture follows the rounded corners. The badge is positioned
 * against the cover, 12 in from its lower right corner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  title: { flex: 1, fontSize: 20, lineHeight: 28, fontWeight: 'bold' },
  form: { padding: 20, gap: 16 },
  cover: { height: hp(28), borderRadius: theme.radius.xl, overflow: 'hidden', borderWidth: 1 },
  picture: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 4 },
  action: { paddingVertical: 12, paddingHorizontal: 26 },
  actionText: { fontSize: 16 },
});
