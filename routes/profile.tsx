import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { signOut } from '@/backend/auth';
import type { UserRow } from '@/backend/types';
import { updateAvatar, updateProfile as saveProfile } from '@/backend/users';
import ActionModal from '@/components/ActionModal';
import { appColorScheme } from '@/components/appColorScheme';
import Button from '@/components/Button';
import Header from '@/components/Header';
import InputField from '@/components/InputField';
import ScreenWrapper from '@/components/ScreenWrapper';
import { wp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';
import { messageOf } from '@/lib/errors';
import { uploadPicture } from '@/lib/picture';
import { showAlert } from '@/platform/alert';
import { pickImage as pickFromLibrary } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { isValidUpiId, UPI_ID_MAX } from '@/reports/upi';
import { useAppDispatch, useAppSelector } from '@/store';
import { updateUser } from '@/store/userSlice';

const avatarSize = wp(32);

export default function Profile() {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const dispatch = useAppDispatch();
  const storedUser = useAppSelector((s) => s.user.user);
  // Taken once: the form does not follow later changes of the store.
  const [profile, setProfileState] = useState<UserRow>(storedUser);
  const profileRef = useRef(profile);
  const [updating, setUpdating] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [confirmLogout, setConfirmLogout] = useState(false);

  const setProfile = (changes: Partial<UserRow>) => {
    profileRef.current = { ...profileRef.current, ...changes };
    setProfileState(profileRef.current);
  };

  const updateProfile = async () => {
    setUpdating(true);
    try {
      const { id, full_name, username, avatar, email, upi_id } = profileRef.current;
      const upi = upi_id?.trim() || null;
      if (upi && !isValidUpiId(upi)) {
        showToast('Enter a UPI ID like name@bank', 'error');
        return;
      }
      const { data, error } = await saveProfile(id, { full_name, username, avatar, email, upi_id: upi });
      if (error) {
        showToast(error.message, 'error');
      } else if (!data?.length) {
        // Nothing matched the id, so nothing was saved; saying "updated" would be untrue.
        showToast('Profile could not be updated', 'error');
      } else {
        showToast('Profile updated', 'success');
        dispatch(updateUser(data[0]));
      }
    } catch (failure) {
      showToast(messageOf(failure) || 'Profile could not be updated', 'error');
    } finally {
      setUpdating(false);
    }
  };

  const pickImage = async () => {
    try {
      const image = await pickFromLibrary({ aspect: [1, 1] });
      if (!image) return;
      setUploading(true);
      const { url, error } = await uploadPicture('users', 'avatar', image, true);
      if (error) throw error;
      if (!url) throw new Error('Unable to get public URL');
      setProfile({ avatar: url });
      dispatch(updateUser(profileRef.current));
      const saved = await updateAvatar(profileRef.current.id, url);
      if (saved.error) throw saved.error;
      showToast('Avatar updated!', 'success');
    } catch (failure) {
      showAlert('Upload Error', messageOf(failure) || 'Unexpected error');
    } finally {
      setUploading(false);
    }
  };

  const handleLogout = async () => {
    setConfirmLogout(false);
    await signOut();
    router.dismissAll();
    showToast('Logout successful', 'success');
  };

  return (
    <ScreenWrapper>
      <Header
        name="Profile"
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Logout" onPress={() => setConfirmLogout(true)} hitSlop={10}>
            <Ionicons name="log-out-outline" size={26} color={theme.colors.rose} />
          </Pressable>
        }
      />
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change avatar"
            onPress={pickImage}
            style={[styles.avatar, { backgroundColor: colors.card, borderColor: theme.colors.primary }]}
          >
            {uploading ? (
              <ActivityIndicator size="large" color={theme.colors.primary} testID="avatar-uploading" />
            ) : profile.avatar ? (
              <Image source={{ uri: profile.avatar }} style={styles.avatarPicture} contentFit="cover" testID="avatar-picture" />
            ) : (
              <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.noAvatar}>
                No Avatar
              </ThemedText>
            )}
            <View style={styles.cameraStrip}>
              <Ionicons name="camera-outline" size={18} color="#fff" />
            </View>
          </Pressable>

          <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <Field label="Email" muted={colors.muted}>
              <InputField
                value={profile.email ?? ''}
                onChange={(email) => setProfile({ email })}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                accessibilityLabel="Email"
              />
            </Field>
            <Field label="Full Name" muted={colors.muted}>
              <InputField value={profile.full_name ?? ''} onChange={(full_name) => setProfile({ full_name })} accessibilityLabel="Full Name" />
            </Field>
            <Field label="UPI ID (optional)" muted={colors.muted}>
              <InputField
                value={profile.upi_id ?? ''}
                onChange={(upi_id) => setProfile({ upi_id })}
                placeholder="name@bank"
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={UPI_ID_MAX}
                accessibilityLabel="UPI ID"
              />
            </Field>
            <Field label="Username" muted={colors.muted}>
              <View style={[styles.readOnly, { borderColor: colors.border }]}>
                <ThemedText style={styles.readOnlyText}>{profile.username}</ThemedText>
              </View>
            </Field>
          </View>

          <Button title={updating ? 'Updating...' : 'Update Profile'} onPress={updateProfile} />
        </ScrollView>
      </KeyboardAvoidingView>

      <ActionModal
        visible={confirmLogout}
        title="Logout"
        message="Are you sure you want to logout?"
        onCancel={() => setConfirmLogout(false)}
        onConfirm={handleLogout}
      />
    </ScreenWrapper>
  );
}

function Field({ label, muted, children }: { label: string; muted: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <ThemedText lightColor={muted} darkColor={muted} style={styles.label}>
        {label}
      </ThemedText>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 20, gap: 22, paddingBottom: 40 },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    borderWidth: 3,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginTop: 8,
  },
  avatarPicture: { width: '100%', height: '100%' },
  noAvatar: { fontSize: 15, fontWeight: theme.fonts.semibold },
  cameraStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: avatarSize * 0.24,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    borderRadius: theme.radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 18,
    gap: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  field: { gap: 8 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: theme.fonts.semibold },
  readOnly: { borderRadius: 16, borderWidth: 1, borderStyle: 'dashed', paddingHorizontal: 16, paddingVertical: 14 },
  readOnlyText: { fontSize: wp(4), lineHeight: wp(5.5) },
});
