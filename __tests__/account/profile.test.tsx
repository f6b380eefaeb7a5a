/*
 * Tests the profile screen with the real backend: saving the form, its limits, changing the
 * avatar, moving on to a new password and signing out. Before each test an account is created and
 * signed in, and its stored row is kept as the baseline. That row is preloaded into the store,
 * from which the screen takes its user, and is compared with the database afterwards to show what
 * changed. Some tests preload a different row while the session stays the same, which makes the
 * backend turn the save down.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '@/backend/supabase';
import type { UserRow } from '@/backend/types';
import { adminClient, createTestUser, pngBase64, signInApp, type TestUser } from '@/jest/backend';
import { nodeClient } from '@/testing/clients';
import { pickImage, readBase64 } from '@/platform/imagePicker';
import Profile from '@/routes/profile';
import ResetPassword from '@/routes/reset-password';
import { expectToast } from '@/jest/render';

import { renderAt } from './helpers';

// The photo library is the phone's stand-in from the jest setup; what it hands back is played here.
const picked = jest.mocked(pickImage);
const read = jest.mocked(readBase64);
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

let me: TestUser;
/**
 * A snapshot taken before the test acts. It serves as the user in the store and as the expected
 * value wherever nothing may change.
 */
let row: UserRow;

beforeEach(async () => {
  me = await createTestUser('Red Fox');
  await signInApp(me);
  const { data } = await adminClient().from('users').select('*').eq('id', me.id).single<UserRow>();
  row = data!;
  // The picker is left without an answer, so each avatar test states what is picked. Reading a
  // file succeeds by default with a small PNG.
  picked.mockReset();
  read.mockReset().mockResolvedValue(pngBase64);
  alert.mockClear();
});

/**
 * Passing another account's row makes the form edit that account while the session is still the
 * test user's.
 */
const open = (user: UserRow = row) => renderAt('/profile', Profile, { preloadedState: { user: { user } } });
const storedRow = async (id = me.id) => (await adminClient().from('users').select('*').eq('id', id).single<UserRow>()).data!;
/**
 * The location gives the file its name. Its extension matters: the same PNG data under "notes.txt"
 * is refused further down as no picture.
 */
const picture = (location = 'face.png') => ({ uri: `data:image/png;base64,${pngBase64}`, location });

describe('Profile save', () => {
  it('saves e-mail and full name as typed, says so, then updates the store', async () => {
    const { store } = open();
    expect(screen.getByText(me.username)).toBeTruthy();
    // The trailing space is deliberate input: it must come back unchanged from both the store and
    // the row.
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Blue Jay ');
    fireEvent.changeText(screen.getByLabelText('Email'), `new-${me.email}`);
    fireEvent.press(screen.getByText('Update Profile'));
    expect(screen.getByText('Updating...')).toBeTruthy();
    await expectToast('Profile updated', 'success');
    // The store is updated after the message appears, hence the wait.
    await waitFor(() => expect(store.getState().user.user).toMatchObject({ full_name: 'Blue Jay ', email: `new-${me.email}` }));
    expect(await storedRow()).toMatchObject({ full_name: 'Blue Jay ', email: `new-${me.email}`, username: me.username });
    expect(screen.getByText('Update Profile')).toBeTruthy();
  });

  it.each([
    ['Full Name', '', 'Full name is required'],
    ['Full Name', '   ', 'Full name is required'],
    ['Email', '', 'Email is required'],
    ['Email', '  ', 'Email is required'],
    ['UPI ID', `${'r'.repeat(44)}@okbank`, 'UPI ID can be at most 50 characters'],
    ['UPI ID', 'x'.repeat(207), 'UPI ID can be at most 50 characters'],
    ['UPI ID', 'not a upi id', 'Enter a UPI ID like name@bank'],
  ])('refuses %s %p before sending, under the field and in a toast', async (label, value, message) => {
    const { store } = open();
    const rpc = jest.spyOn(supabase, 'rpc');
    const moveEmail = jest.spyOn(supabase.auth, 'updateUser');
    fireEvent.changeText(screen.getByLabelText(label), value);
    fireEvent.press(screen.getByText('Update Profile'));
    // Two matches are expected, one under the field and one in the toast.
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    // Other remote functions may be called meanwhile, so the check names the one that saves the
    // profile.
    expect(rpc).not.toHaveBeenCalledWith('update_own_profile', expect.anything());
    expect(moveEmail).not.toHaveBeenCalled();
    expect(store.getState().user.user).toEqual(row);
    expect(await storedRow()).toEqual(row);
    // The spies sit on the shared client, so they are taken off before the next case.
    rpc.mockRestore();
    moveEmail.mockRestore();
  });

  it('moves the sign-in address with the profile, so the new one signs in and the old one does not', async () => {
    open();
    const moved = `moved-${me.email}`;
    // Typed in capitals on purpose, so the checks below can tell the address as typed from the one
    // the service stored.
    fireEvent.changeText(screen.getByLabelText('Email'), moved.toUpperCase());
    fireEvent.press(screen.getByText('Update Profile'));
    await expectToast('Profile updated', 'success');
    // The service keeps addresses in lower case; the profile keeps what the service kept.
    expect((await storedRow()).email).toBe(moved);
    // The form also takes over the stored spelling, so what is displayed matches the row.
    expect(screen.getByLabelText('Email').props.value).toBe(moved);
    expect((await supabase.auth.getUser()).data.user?.email).toBe(moved);
    // A new client for each attempt leaves the app's own session out of it.
    const signIn = (email: string) => nodeClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!).auth.signInWithPassword({ email, password: me.password });
    expect((await signIn(moved)).error).toBeNull();
    // The old address has to fail with the same password; otherwise the change would have added an
    // address rather than moved it.
    expect((await signIn(me.email)).error?.message).toBe('Invalid login credentials');
  });

  it("refuses another account's address and changes neither address", async () => {
    const other = await createTestUser('Address Holder');
    const { store } = open();
    // The name is changed too, so the unchanged row below shows that a refused address holds back
    // the whole save and not just the e-mail.
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Not Saved');
    fireEvent.changeText(screen.getByLabelText('Email'), other.email);
    fireEvent.press(screen.getByText('Update Profile'));
    await expectToast('A user with this email address has already been registered', 'error');
    expect(await storedRow()).toEqual(row);
    expect((await supabase.auth.getUser()).data.user?.email).toBe(me.email);
    expect(store.getState().user.user).toEqual(row);
  });

  it('saves once for a double press', async () => {
    open();
    const rpc = jest.spyOn(supabase, 'rpc');
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Blue Jay');
    fireEvent.press(screen.getByText('Update Profile'));
    // The first press may already have changed the label, so the pattern accepts either text.
    fireEvent.press(screen.getByText(/Update Profile|Updating\.\.\./));
    await expectToast('Profile updated', 'success');
    // Filtered by name, because other calls through rpc would distort the count.
    expect(rpc.mock.calls.filter(([name]) => name === 'update_own_profile')).toHaveLength(1);
    rpc.mockRestore();
  });

  it("shows the backend's refusal and keeps the store and the form", async () => {
    const other = await createTestUser('Someone Else');
    const theirs = await storedRow(other.id);
    // The store holds the other account's row while the session is the test user's, so the form
    // passes its own checks and the refusal comes from the backend.
    const { store } = open(theirs);
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Hijacked');
    fireEvent.press(screen.getByText('Update Profile'));
    await expectToast('You can only edit your own profile', 'error');
    expect(store.getState().user.user.full_name).toBe('Someone Else');
    // The typed name stays in the form, so the user does not lose the edit when a save fails.
    expect(screen.getByLabelText('Full Name').props.value).toBe('Hijacked');
    expect((await storedRow(other.id)).full_name).toBe('Someone Else');
  });

  it('does not claim a save when no profile row matched', async () => {
    // No stored profile has this id, so the save changes nothing. The screen must report that as a
    // failure, although it is a different case from being refused.
    const { store } = open({ ...row, id: '00000000-0000-4000-8000-000000000000' });
    fireEvent.press(screen.getByText('Update Profile'));
    await expectToast('Profile could not be updated', 'error');
    expect(screen.queryByText('Profile updated')).toBeNull();
    expect(store.getState().user.user.id).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('Profile limits', () => {
  it.each([
    ['Full Name', 'x'.repeat(101), 'Full name must be at most 100 characters'],
    ['Email', `${'a'.repeat(249)}@b.test`, 'Email must be at most 254 characters'],
  ])('refuses a %s over its limit before sending, under the field and in a toast', async (label, value, message) => {
    const { store } = open();
    const update = jest.spyOn(supabase, 'from');
    // The text is handed straight to the change handler, so the input's own maxLength does not cut
    // it and the check on saving is reached.
    fireEvent.changeText(screen.getByLabelText(label), value);
    fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2));
    expect(update).not.toHaveBeenCalledWith('users');
    expect(screen.getByText('Update Profile')).toBeTruthy();
    expect(store.getState().user.user).toMatchObject({ full_name: row.full_name, email: row.email });
    expect(await storedRow()).toMatchObject({ full_name: row.full_name, email: row.email });
    update.mockRestore();

    // Mended, the field's message goes (the toast may still stand) and the save goes through.
    fireEvent.changeText(screen.getByLabelText(label), label === 'Email' ? `mended-${me.email}` : 'Mended Name');
    expect(screen.queryAllByText(message).length).toBeLessThan(2);
    fireEvent.press(screen.getByText('Update Profile'));
    await expectToast('Profile updated', 'success');
  });

  it('caps the inputs at the limits', () => {
    open();
    // The caps equal the limits tested above, 100 and 254, so a value that fills the field is
    // still one the save accepts.
    expect([screen.getByLabelText('Full Name').props.maxLength, screen.getByLabelText('Email').props.maxLength]).toEqual([100, 254]);
  });
});

describe('Profile avatar', () => {
  it('uploads the square picture, shows it, and saves it to the row and the store with unsaved edits', async () => {
    picked.mockResolvedValue(picture('face.png'));
    const { store } = open();
    expect(screen.getByText('No Avatar')).toBeTruthy();
    // Typed but not saved, to show what the avatar upload does with pending edits.
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Unsaved Name');
    fireEvent.press(screen.getByLabelText('Change avatar'));
    await expectToast('Avatar updated!', 'success');
    // The picker is asked for a square crop.
    expect(picked).toHaveBeenCalledWith({ aspect: [1, 1] });
    expect(screen.getByTestId('avatar-picture')).toBeTruthy();
    const saved = await storedRow();
    expect(saved.avatar).toMatch(/\/storage\/v1\/object\/public\/users\/avatar\/\d+\.png$/);
    // The upload saves the avatar alone: the row keeps the old name, while the store takes the
    // picture together with the unsaved one.
    expect(saved.full_name).toBe('Red Fox');
    expect(store.getState().user.user).toMatchObject({ avatar: saved.avatar, full_name: 'Unsaved Name' });
    // The public address ends in the bucket name and the path inside it. Splitting
    // "…/public/users/avatar/123.png" at "/users/" leaves "avatar/123.png", which is what download
    // expects.
    const object = await adminClient().storage.from('users').download(saved.avatar.split('/users/')[1]);
    expect(object.data?.type).toBe('image/png');
  });

  it('does nothing when the pick is cancelled', async () => {
    picked.mockResolvedValue(null);
    const { store } = open();
    fireEvent.press(screen.getByLabelText('Change avatar'));
    await waitFor(() => expect(picked).toHaveBeenCalled());
    // Reading the file would be the next step after a pick, so its absence shows that the upload
    // stopped at the cancel.
    expect(read).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('No Avatar')).toBeTruthy();
    expect(store.getState().user.user.avatar).toBe(row.avatar);
  });

  it.each([
    ['a file that cannot be read', () => read.mockRejectedValue(new Error('File is gone')), 'File is gone'],
    ['a failure without a message', () => read.mockRejectedValue({}), 'Unexpected error'],
    ['a file that is no picture', () => picked.mockResolvedValue(picture('notes.txt')), 'Choose a picture'],
  ])('alerts "Upload Error" for %s and keeps the avatar', async (_case, arrange, message) => {
    // The valid pick is set first, so that arrange can override it for the case that needs another
    // file.
    picked.mockResolvedValue(picture());
    arrange();
    const { store } = open();
    fireEvent.press(screen.getByLabelText('Change avatar'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Upload Error', message));
    expect(screen.queryByText('Avatar updated!')).toBeNull();
    await screen.findByText('No Avatar');
    expect(store.getState().user.user.avatar).toBe(row.avatar);
    // The row is read back as well, because an unchanged store alone would not show that nothing
    // was saved.
    expect((await storedRow()).avatar).toBe(row.avatar);
  });

  it('alerts when the row update is refused, keeping the new picture in the form and the store', async () => {
    const other = await createTestUser('Someone Else');
    // The picture itself uploads, but the row it should be saved to belongs to someone else.
    const theirs = await storedRow(other.id);
    picked.mockResolvedValue(picture());
    const { store } = open(theirs);
    fireEvent.press(screen.getByLabelText('Change avatar'));
    // Another's profile is beyond reach: no row changes, and the screen says the save did not happen.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Upload Error', 'Profile could not be updated'));
    expect(screen.queryByText('Avatar updated!')).toBeNull();
    // The store takes the new address although the row did not change, so the two differ after
    // this failure.
    expect(store.getState().user.user.avatar).toMatch(/\/users\/avatar\/\d+\.png$/);
    await screen.findByTestId('avatar-picture');
    expect((await storedRow(other.id)).avatar).toBe(theirs.avatar);
  });
});

describe('Profile password', () => {
  it('opens the new-password screen for the signed-in account', async () => {
    // Rendered without open(), because this test needs the real new-password screen as a route.
    const { getPathname } = renderAt('/profile', Profile, { preloadedState: { user: { user: row } }, routes: { 'reset-password': ResetPassword } });
    fireEvent.press(screen.getByText('Change Password'));
    await waitFor(() => expect(getPathname()).toBe('/reset-password'));
    // The address on that screen is the signed-in account's, which shows that the session carried
    // over.
    await screen.findByText(`Choose a new password for ${me.email}.`);
  });
});

describe('Profile sign-out', () => {
  it('asks first; cancel keeps the session, confirm ends it, dismisses the stack and says so', async () => {
    const { getPathname } = open();
    fireEvent.press(screen.getByLabelText('Logout'));
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // The dialog has to be gone before the session is checked, so that the cancel has taken full
    // effect.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();

    // The dialog was closed by the cancel, so it is opened a second time to confirm.
    fireEvent.press(screen.getByLabelText('Logout'));
    fireEvent.press(screen.getByText('Yes'));
    await expectToast('Logout successful', 'success');
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // The welcome screen lies beneath the profile in the stack that renderAt builds, so dismissing
    // the stack ends there.
    await waitFor(() => expect(getPathname()).toBe('/welcome'));
  });
});
