import { router } from 'expo-router';
import { useRef, useState } from 'react';

import { signOut, updateSignInEmail } from '@/backend/auth';
import type { UserRow } from '@/backend/types';
import { updateAvatar, updateProfile } from '@/backend/users';
import type { ProfileViewProps } from '@/components/account/ProfileView';
import { emailProblem, fullNameProblem, upiIdProblem } from '@/lib/profileLimits';
import { pickImage } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectUser, updateUser } from '@/store/userSlice';

import { alertFailure, reportFailure } from './failure';
import { outboxActions } from './outbox';
import { uploadPicked } from './uploadPicked';
import { useOneAtATime } from './useOneAtATime';

/** The profile form: saving the fields, changing the avatar, signing out. */
export function useProfile(): ProfileViewProps {
  const dispatch = useAppDispatch();
  const storedUser = useAppSelector(selectUser);
  // Taken once: the form does not follow later changes of the store.
  const [profile, setProfileState] = useState<UserRow>(storedUser);
  const profileRef = useRef(profile);
  const { busy: updating, run } = useOneAtATime();
  const [uploading, setUploading] = useState(false);
  // The profile as the form opened it: the database checks only the fields a save changes.
  const [opened] = useState(storedUser);
  const [tried, setTried] = useState(false);

  const setProfile = (changes: Partial<UserRow>) => {
    profileRef.current = { ...profileRef.current, ...changes };
    setProfileState(profileRef.current);
  };

  const problemsOf = ({ full_name, email, upi_id }: UserRow) => ({
    fullName: full_name === opened.full_name ? null : fullNameProblem(full_name ?? ''),
    email: email === opened.email ? null : emailProblem(email ?? ''),
    upiId: upi_id === opened.upi_id ? null : upiIdProblem(upi_id ?? ''),
  });
  const problems = tried ? problemsOf(profile) : { fullName: null, email: null, upiId: null };

  const save = async () => {
    const found = problemsOf(profileRef.current);
    const problem = found.fullName ?? found.email ?? found.upiId;
    setTried(true);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    try {
      const { id, full_name, username, avatar, upi_id } = profileRef.current;
      let { email } = profileRef.current;
      // The address signs in too: the auth service moves it first (refusing one in use), and the
      // profile keeps the address as the service stored it, so the two never differ.
      if (email !== opened.email) {
        const moved = await updateSignInEmail(email ?? '');
        if (moved.error) {
          reportFailure('Changing the sign-in e-mail', moved.error);
          return;
        }
        email = moved.data.user?.email ?? email;
        setProfile({ email });
      }
      const { data, error } = await updateProfile(id, { full_name, username, avatar, email, upi_id: upi_id?.trim() || null });
      if (error) {
        reportFailure('Saving the profile', error);
      } else if (!data?.length) {
        // Nothing matched the id, so nothing was saved; saying "updated" would be untrue.
        reportFailure('Saving the profile', new Error(`no profile row has the id ${id}`), { shown: 'Profile could not be updated' });
      } else {
        showToast('Profile updated', 'success');
        dispatch(updateUser(data[0]));
      }
    } catch (failure) {
      reportFailure('Saving the profile', failure, { fallback: 'Profile could not be updated' });
    }
  };

  const onPickAvatar = async () => {
    try {
      const image = await pickImage({ aspect: [1, 1] });
      if (!image) return;
      setUploading(true);
      const { data: url, error } = await uploadPicked('users', 'avatar', image, true);
      if (error) throw error;
      setProfile({ avatar: url });
      dispatch(updateUser(profileRef.current));
      const saved = await updateAvatar(profileRef.current.id, url);
      if (saved.error) throw saved.error;
      // Nothing matched the id: the picture is not this profile's, and saying "updated" would be untrue.
      if (!saved.data?.length) throw new Error('Profile could not be updated');
      showToast('Avatar updated!', 'success');
    } catch (failure) {
      alertFailure('Changing the avatar', 'Upload Error', failure);
    } finally {
      setUploading(false);
    }
  };

  const onLogout = async () => {
    // Writes still waiting go first, for a few seconds at most; what is left stays with this account only.
    const left = await outboxActions.closeForSignOut();
    await signOut();
    router.dismissAll();
    showToast('Logout successful', 'success', left ? `${left === 1 ? '1 change' : `${left} changes`} will be sent when you sign in again` : undefined);
  };

  return {
    profile,
    updating,
    uploading,
    problems,
    onChangeEmail: (email) => setProfile({ email }),
    onChangeFullName: (full_name) => setProfile({ full_name }),
    onChangeUpiId: (upi_id) => setProfile({ upi_id }),
    onSave: () => void run(save),
    onPickAvatar,
    onChangePassword: () => router.push('/reset-password'),
    onLogout,
  };
}
