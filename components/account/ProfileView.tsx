/*
 * Draws the profile screen: avatar, editable fields, read-only username, save button, password
 * link and logout. The values and the results of checking them come in through props, and edits go
 * straight back out through callbacks, so the parent owns the draft and has to pass changed text
 * down again for it to appear. The one piece of local state is whether the logout question is
 * open. Saving carries no data, which means the parent must already hold the latest edits when it
 * is asked to save.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { UserRow } from '@/backend/types';
import { emailMax, fullNameMax } from '@/lib/profileLimits';
import { UPI_ID_MAX } from '@/reports/upi';

import ActionModal from '../ActionModal';
import Button from '../Button';
import Card from '../Card';
import Header from '../Header';
import InputField from '../InputField';
import ScreenWrapper from '../ScreenWrapper';
import { wp } from '../sizes';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

import FieldProblem from './FieldProblem';

export type ProfileViewProps = {
  /**
   * Doubles as the draft: the inputs show its email, full_name and upi_id, with null shown as
   * empty text. An edit that the parent does not write back into this row never reaches the input
   * as its value.
   */
  profile: UserRow;
  /**
   * A save is running. It changes the button's title and is handed to the button as its busy flag;
   * the inputs get no sign of it.
   */
  updating: boolean;
  /**
   * An avatar upload is running. The spinner is chosen before the picture, so an existing avatar
   * is hidden until this turns false.
   */
  uploading: boolean;
  /** What is wrong with each edited field, shown under it; null when nothing is. */
  problems: { fullName: string | null; email: string | null; upiId: string | null };
  /**
   * Gets the text from the input as it stands; nothing is trimmed or checked here. The result of a
   * check comes back through `problems.email`.
   */
  onChangeEmail: (email: string) => void;
  onChangeFullName: (fullName: string) => void;
  onChangeUpiId: (upiId: string) => void;
  /**
   * Takes no arguments, because the edits have already gone out one by one through the onChange
   * callbacks.
   */
  onSave: () => void;
  /**
   * Also runs when the avatar is pressed during an upload, since the Pressable is not disabled by
   * `uploading`.
   */
  onPickAvatar: () => void;
  /** Opens the screen that sets a new password. */
  onChangePassword: () => void;
  /** Signs out; called once the user has confirmed. */
  onLogout: () => void;
};

/**
 * The avatar's other measures follow from this one: half of it rounds the square into a circle,
 * and 0.24 of it is the height of the camera strip. At a size of 100 that gives a radius of 50 and
 * a strip 24 high.
 */
const avatarSize = wp(32);

/**
 * The avatar area has three cases, tried in order: uploading shows the spinner, a stored address
 * shows the picture, and a null or empty one shows "No Avatar". The camera strip lies over
 * whichever is chosen. The username is plain text in a dashed box instead of an input, so it has
 * no callback and no problem line.
 */
export default function ProfileView(props: ProfileViewProps) {
  const { profile } = props;
  const colors = useColors();
  // The header's logout button only sets this flag. `onLogout` is reached solely through the
  // dialog's confirm handler, so a stray tap on the icon signs nobody out.
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  return (
    <ScreenWrapper>
      <Header
        name="Profile"
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Logout" onPress={() => setConfirmingLogout(true)} hitSlop={10}>
            <Ionicons name="log-out-outline" size={26} color={colors.danger} />
          </Pressable>
        }
      />
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change avatar"
            onPress={props.onPickAvatar}
            style={[styles.avatar, { backgroundColor: colors.card, borderColor: colors.primary }]}
          >
            {props.uploading ? (
              <ActivityIndicator size="large" color={colors.primary} testID="avatar-uploading" />
            ) : profile.avatar ? (
              <Image source={{ uri: profile.avatar }} style={styles.avatarPicture} contentFit="cover" testID="avatar-picture" />
            ) : (
              <ThemedText style={[styles.noAvatar, { color: colors.muted }]}>
                No Avatar
              </ThemedText>
            )}
            <View style={[styles.cameraStrip, { backgroundColor: colors.cameraBadge }]}>
              <Ionicons name="camera-outline" size={18} color={colors.onColor} />
            </View>
          </Pressable>

          <Card raised style={styles.card}>
            <Field label="Email" muted={colors.muted}>
              <InputField
                value={profile.email ?? ''}
                onChange={props.onChangeEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={emailMax}
                accessibilityLabel="Email"
              />
              <FieldProblem problem={props.problems.email} />
            </Field>
            <Field label="Full Name" muted={colors.muted}>
              <InputField value={profile.full_name ?? ''} onChange={props.onChangeFullName} maxLength={fullNameMax} accessibilityLabel="Full Name" />
              <FieldProblem problem={props.problems.fullName} />
            </Field>
            <Field label="UPI ID (optional)" muted={colors.muted}>
              <InputField
                value={profile.upi_id ?? ''}
                onChange={props.onChangeUpiId}
                placeholder="name@bank"
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={UPI_ID_MAX}
                accessibilityLabel="UPI ID"
              />
              <FieldProblem problem={props.problems.upiId} />
            </Field>
            <Field label="Username" muted={colors.muted}>
              <View style={[styles.readOnly, { borderColor: colors.border }]}>
                <ThemedText style={styles.readOnlyText} numberOfLines={1}>
                  {profile.username}
                </ThemedText>
              </View>
            </Field>
          </Card>

          <Button title={props.updating ? 'Updating...' : 'Update Profile'} onPress={props.onSave} busy={props.updating} />
          <Pressable accessibilityRole="button" onPress={props.onChangePassword} hitSlop={8} style={styles.changePassword}>
            <ThemedText style={[styles.changePasswordText, { color: colors.primary }]}>Change Password</ThemedText>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>

      <ActionModal
        visible={confirmingLogout}
        title="Logout"
        message="Are you sure you want to logout?"
        onCancel={() => setConfirmingLogout(false)}
        onConfirm={() => {
          // Closes the question before signing out, so it does not stay open if `onLogout` fails
          // or leaves this screen mounted.
          setConfirmingLogout(false);
          props.onLogout();
        }}
      />
    </ScreenWrapper>
  );
}

/**
 * Stacks a label, an input and its problem line with the same gap. The label is plain text and is
 * not tied to the input, which is why each input in the form also gets an accessibilityLabel of
 * its own. The muted colour is passed in by the parent, which has already read the colours.
 */
function Field({ label, muted, children }: { label: string; muted: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <ThemedText style={[styles.label, { color: muted }]}>
        {label}
      </ThemedText>
      {children}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the avatar cuts both the square picture and the full-width camera strip
 * to the circle. Without it their corners would stick out past the round border.
 */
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    borderRadius: theme.radius.xl,
    padding: 18,
    gap: 16,
  },
  field: { gap: 8 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: theme.fonts.semibold },
  readOnly: { borderRadius: 16, borderWidth: 1, borderStyle: 'dashed', paddingHorizontal: 16, paddingVertical: 14 },
  readOnlyText: { fontSize: wp(4), lineHeight: wp(5.5) },
  changePassword: { alignSelf: 'center', paddingVertical: 4 },
  changePasswordText: { fontSize: wp(3.8), fontWeight: theme.fonts.semibold },
});
