import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { createKhata } from '@/backend/khata';
import { fetchSignedInUser } from '@/backend/users';
import { appColorScheme } from '@/components/appColorScheme';
import Button from '@/components/Button';
import Header, { goBack } from '@/components/Header';
import InputField from '@/components/InputField';
import ScreenWrapper from '@/components/ScreenWrapper';
import { hp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';
import { coverFolder } from '@/lib/coverPath';
import { uploadPicture } from '@/lib/picture';
import { pickImage } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { useAppDispatch } from '@/store';
import { addKhata } from '@/store/khataSlice';

export default function Khata() {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const dispatch = useAppDispatch();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [coverImage, setCoverImage] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [uploading, setUploading] = useState(false);

  const pickCover = async () => {
    const image = await pickImage({ aspect: [1, 1] });
    if (!image) return;
    setUploading(true);
    try {
      const { url } = await uploadPicture('dhanvo', coverFolder, image, false);
      if (url) setCoverImage(url);
    } catch {
      // A cover that could not be uploaded is simply not taken; the box keeps what it showed.
    } finally {
      setUploading(false);
    }
  };

  const handleCreateKhata = async () => {
    if (!name || !description || !coverImage) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    setCreating(true);
    try {
      const { data: auth } = await fetchSignedInUser();
      const createdBy = auth.user?.id;
      const { data, error } = await createKhata({
        name,
        description,
        cover_image: coverImage,
        ...(createdBy ? { created_by: createdBy } : {}),
      });
      if (error) {
        showToast(error.message, 'error');
        return;
      }
      showToast('Khata created successfully!', 'success');
      dispatch(addKhata(data));
      setName('');
      setDescription('');
      setCoverImage(null);
      goBack();
    } catch {
      showToast('An error occurred while creating the khata.', 'error');
    } finally {
      setCreating(false);
    }
  };

  return (
    <ScreenWrapper>
      <Header name="Create Your New Dhanvo Khata" />
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <InputField placeholder="Enter Khata Name" value={name} onChange={setName} />
          <InputField placeholder="Enter Khata Description" value={description} onChange={setDescription} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cover image"
            onPress={pickCover}
            style={[styles.pictureBox, { backgroundColor: colors.card, borderColor: colors.border }]}
          >
            {uploading ? (
              <ActivityIndicator size="large" color={theme.colors.primary} testID="cover-uploading" />
            ) : coverImage ? (
              <Image source={{ uri: coverImage }} style={styles.picture} contentFit="cover" testID="cover-picture" />
            ) : (
              <View style={styles.hint}>
                <Ionicons name="image-outline" size={48} color={colors.muted} />
                <ThemedText style={[styles.hintText, { color: colors.muted }]}>Tap to select cover image</ThemedText>
              </View>
            )}
          </Pressable>
          <Button title={creating ? 'Creating...' : 'Create Khata'} onPress={handleCreateKhata} />
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  form: { padding: 20, gap: 16 },
  pictureBox: {
    height: hp(30),
    borderRadius: theme.radius.xl,
    borderWidth: 1,
    borderStyle: 'dashed',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: '100%', height: '100%' },
  hint: { alignItems: 'center', gap: 8 },
  hintText: { fontSize: 15 },
});
