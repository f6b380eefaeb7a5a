/*
 * Drives the new-ledger and invite screens through a lost backend and through the app's own
 * offline state, and checks both the screen and the database. backendDown makes requests fail
 * while the app still believes it is connected; noteReached(false) tells the app it is offline
 * while the backend stays up. In either case the notice must stand on the screen, with no error
 * toast where that is checked and no row written. The retries then show that the same form or
 * button works once the backend answers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import * as invites from '@/backend/invites';
import type { KhataRecord } from '@/backend/types';
import { NEEDS_NETWORK_INVITE } from '@/hooks/useInviteMember';
import { NEEDS_NETWORK_KHATA } from '@/hooks/useNewKhata';
import { noteReached } from '@/hooks/connection';
import { adminClient, createTestUser, pngBase64, signInApp, type TestUser } from '@/jest/backend';
import { backendDown, backendUp } from '@/jest/backendDown';
import { seedKhata } from '@/jest/seed';
import { pickImage } from '@/platform/imagePicker';
import Khata from '@/routes/(khata)/khata';
import InviteMember from '@/routes/(khata)/invite_member/[khata_id]';

import { objectExists, renderScreen } from '@/__tests__/ledgers/helpers';

// Making a ledger and inviting cannot wait in the outbox: without the backend the screen says so
// once, on the screen, and leaves nothing half-made.

const picked = jest.mocked(pickImage);
let owner: TestUser;

beforeEach(async () => {
  owner = await createTestUser('Asha Rao');
  await signInApp(owner);
  // A reset also drops a picture queued by an earlier test but never picked, which clearing the
  // calls would leave behind.
  picked.mockReset();
  jest.mocked(Toast.show).mockClear();
});

// The connection state and the simulated outage outlive a rendered screen, so both are undone
// here, or the next test would start offline.
afterEach(() => {
  backendUp();
  noteReached(true);
  jest.restoreAllMocks();
});

const errorToasts = () => jest.mocked(Toast.show).mock.calls.filter(([shown]) => shown?.type === 'error');
/**
 * Asks the database directly, so a ledger half-made behind the screen's back would show.
 */
const ledgersOf = async (user: TestUser) => (await adminClient().from('khata').select('id, cover_image').eq('created_by', user.id)).data ?? [];
/**
 * The storage path is what follows "/dhanvo/" in the cover's URL: ".../dhanvo/a/b.png" gives
 * "a/b.png".
 */
const pathOf = (url: string) => url.split('/dhanvo/')[1];

async function pickCover() {
  // Queues one answer for one press, so each call of pickCover brings its own picture.
  picked.mockResolvedValueOnce({ uri: `data:image/png;base64,${pngBase64}`, location: 'beach.png' });
  fireEvent.press(screen.getByLabelText('Cover image'));
  // The upload sign is also absent before an upload starts, so the picture is awaited as well.
  await waitFor(() => expect(screen.queryByTestId('cover-uploading')).toBeNull());
  await screen.findByTestId('cover-picture');
}

/** The URL of the cover the form shows. */
const shownCover = () => (screen.getByTestId('cover-picture').props.source as { uri: string }[])[0].uri;

function fillForm() {
  fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), 'Goa');
  fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Description'), 'Beach week');
}

describe('a new ledger without the network', () => {
  it('says so on the form when the insert cannot reach the backend, makes nothing, and is made whole once it can', async () => {
    const { getPathname } = renderScreen('khata', Khata, '/khata');
    await pickCover();
    const cover = shownCover();
    fillForm();
    // The backend goes down only after the cover is uploaded, so the failure met here is that of
    // the insert.
    backendDown();
    fireEvent.press(screen.getByText('Create Khata'));
    await screen.findByText(NEEDS_NETWORK_KHATA);
    expect(errorToasts()).toEqual([]);
    expect(await ledgersOf(owner)).toEqual([]);
    expect(screen.getByDisplayValue('Goa')).toBeTruthy();

    backendUp();
    fireEvent.press(screen.getByText('Create Khata'));
    await waitFor(() => expect(getPathname()).toBe('/home'));
    const made = await ledgersOf(owner);
    // Exactly one ledger, carrying the cover uploaded before the outage: the failed try left no
    // row, and the retry needed no second upload.
    expect(made.map((k) => k.cover_image)).toEqual([cover]);
    expect(await objectExists(pathOf(cover))).toBe(true);
  });

  it('opens no picker while the app is offline, and says why', async () => {
    renderScreen('khata', Khata, '/khata');
    expect(screen.queryByText(NEEDS_NETWORK_KHATA)).toBeNull();
    noteReached(false);
    await screen.findByText(NEEDS_NETWORK_KHATA);
    fireEvent.press(screen.getByLabelText('Cover image'));
    // Something that must not happen cannot be awaited, so a picker opened by mistake gets 200 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(picked).not.toHaveBeenCalled();
    expect(errorToasts()).toEqual([]);
    noteReached(true);
    await waitFor(() => expect(screen.queryByText(NEEDS_NETWORK_KHATA)).toBeNull());
  });

  it.each([
    { what: 'replaced by another picture', replace: true },
    { what: 'left on a form closed without a ledger', replace: false },
  ])('removes a cover $what', async ({ replace }) => {
    const { unmount } = renderScreen('khata', Khata, '/khata');
    await pickCover();
    const first = shownCover();
    // Seeing the object in storage first makes its later absence proof of a removal and not of an
    // upload that never happened.
    expect(await objectExists(pathOf(first))).toBe(true);
    if (replace) {
      await pickCover();
      await waitFor(() => expect(shownCover()).not.toBe(first));
      await waitFor(async () => expect(await objectExists(pathOf(first))).toBe(false));
      expect(await objectExists(pathOf(shownCover()))).toBe(true);
    } else {
      unmount();
      // The removal goes on after the form has closed, so storage is asked repeatedly until the
      // object is gone.
      await waitFor(async () => expect(await objectExists(pathOf(first))).toBe(false));
    }
    expect(await ledgersOf(owner)).toEqual([]);
  });
});

describe('inviting without the network', () => {
  let khata: KhataRecord;
  let ravi: TestUser;

  beforeEach(async () => {
    khata = await seedKhata(owner.client, owner.id);
    ravi = await createTestUser('Ravi Kumar');
  });

  const invitesOf = async () => (await adminClient().from('invites').select('invited_to_id').eq('khata_id', khata.id)).data ?? [];

  it('says so when the invitation cannot reach the backend, sends nothing, and invites once it can', async () => {
    renderScreen('(khata)/invite_member/[khata_id]', InviteMember, `/invite_member/${khata.id}`);
    fireEvent.changeText(screen.getByPlaceholderText('Search users...'), ravi.username);
    await screen.findByText(ravi.username);
    // Cut only once the search has found Ravi, since the search needs the backend too.
    backendDown();
    fireEvent.press(screen.getByLabelText(`Invite ${ravi.username}`));
    await screen.findByText(NEEDS_NETWORK_INVITE);
    expect(errorToasts()).toEqual([]);
    expect(await invitesOf()).toEqual([]);

    backendUp();
    fireEvent.press(screen.getByLabelText(`Invite ${ravi.username}`));
    // The button's label turns from "Invite" to "Invited" when the invitation is made; the earlier
    // notice must then be gone.
    await screen.findByLabelText(`Invited ${ravi.username}`);
    expect(screen.queryByText(NEEDS_NETWORK_INVITE)).toBeNull();
    expect(await invitesOf()).toEqual([{ invited_to_id: ravi.id }]);
  });

  it('sends no request while the app is offline', async () => {
    const insert = jest.spyOn(invites, 'insertInvite');
    renderScreen('(khata)/invite_member/[khata_id]', InviteMember, `/invite_member/${khata.id}`);
    fireEvent.changeText(screen.getByPlaceholderText('Search users...'), ravi.username);
    await screen.findByText(ravi.username);
    noteReached(false);
    await screen.findByText(NEEDS_NETWORK_INVITE);
    fireEvent.press(screen.getByLabelText(`Invite ${ravi.username}`));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The backend is up in this test, so an empty table alone would not show why; the spy shows
    // that no insert was even tried.
    expect(insert).not.toHaveBeenCalled();
    expect(await invitesOf()).toEqual([]);
  });
});
