/*
 * Renders the invitation screen against a real backend and checks what the invitee, another user
 * and a broken connection each lead to. Before each test two users, a ledger and a pending
 * invitation are created, and the helpers below read those shared variables. `openAs` signs a user
 * in and then renders the screen with a chosen starting store. The tests press buttons and compare
 * three places: the text on screen, the app's store, and the database rows read back through the
 * admin client.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import * as invites from '@/backend/invites';
import type { KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { seedKhata } from '@/jest/seed';
import AcceptInvite from '@/routes/(khata)/accept_invite/[invite_id]';
import type { RootState } from '@/store';

import { renderScreen } from '../ledgers/helpers';
import { membershipsOf, seedInvite, signedInState, toastSettled } from './helpers';

let asha: TestUser;
let ravi: TestUser;
let khata: KhataRecord;
let inviteId: string;

// The order matters: the ledger needs its creator's id, and the invitation needs the ledger and
// both users. Only the two users are independent of each other, so only they are created in
// parallel.
beforeEach(async () => {
  [asha, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
  khata = await seedKhata(asha.client, asha.id);
  inviteId = await seedInvite(khata.id, asha, ravi);
});

// Puts back `fetch`, `console.warn` and the spied backend functions, so that a test which cuts the
// network or silences warnings does not affect the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Signing in comes before rendering because the screen reads the invitation as the current
 * session's user. The defaults are evaluated on each call, so `id` is the invitation made for the
 * running test, and `state` holds the profile of the same user who signs in.
 */
async function openAs(user: TestUser, id = inviteId, state: Partial<RootState> = signedInState(user)) {
  await signInApp(user);
  return renderScreen('(khata)/accept_invite/[invite_id]', AcceptInvite, `/accept_invite/${id}`, state, { 'khataDetails/[id]': KhataStand });
}

function KhataStand() {
  return <Text>Khata screen</Text>;
}

/**
 * Gives one `[url, is_viewed]` pair for each notification of the user, or an empty list when the
 * query returns no data. The admin client is used so that the answer does not depend on who is
 * signed in.
 */
const viewedOf = async (userId: string) =>
  ((await adminClient().from('notifications').select('is_viewed, data').eq('user_id', userId)).data ?? []).map((n) => [n.data?.url, n.is_viewed]);

const statusOf = async () => ((await adminClient().from('invites').select('status').eq('id', inviteId).single()).data as { status: string }).status;

describe('AcceptInvite', () => {
  it('greets the invitee under a header, accepts, says they joined, and puts the ledger in the store without reloading the list', async () => {
    const { store, getPathname } = await openAs(ravi);
    expect(await screen.findByText('Hey Ravi Kumar, you have been invited to join "Goa Trip"')).toBeTruthy();
    expect(screen.getByText('Invitation')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    // The spy still calls the real function; it is there to count the calls checked at the end.
    const accept = jest.spyOn(invites, 'acceptInvite');
    fireEvent.press(screen.getByText('Accept Invitation'));
    // Read without waiting, so the label has to change as part of the press itself and not after
    // the backend answers.
    expect(screen.getByText('Accepting...')).toBeTruthy();
    // The `findAll` form is used because the text may be on screen more than once, and
    // `findByText` fails on several matches.
    expect((await screen.findAllByText('Invite accepted!'))[0]).toBeTruthy();
    expect(screen.getByText('You joined "Goa Trip"')).toBeTruthy();
    expect(screen.queryByText(/already accepted/)).toBeNull();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
    // `toEqual` on a one-element array also rules out a duplicate entry. The ledger must arrive
    // with its creator's name and avatar, the same shape as the entries in the list.
    await waitFor(() => expect(store.getState().khata).toEqual([expect.objectContaining({ id: khata.id, name: 'Goa Trip', users: { full_name: 'Asha Rao', avatar: '' } })]));
    // The rows are read inside `act`, so screen updates that happen during the reads and the
    // toast's animation are covered by it. The assertion on them follows once everything has
    // settled.
    const state = await act(async () => {
      const rows = [await statusOf(), await membershipsOf(khata.id, ravi.id)];
      await toastSettled();
      return rows;
    });
    expect(state).toEqual(['accepted', [{ role: 'user' }]]);
    expect(accept).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Open Khata'));
    await waitFor(() => expect(getPathname()).toBe(`/khataDetails/${khata.id}`));
  });

  it('a second press while the first is running writes nothing more', async () => {
    await openAs(ravi);
    const accept = jest.spyOn(invites, 'acceptInvite');
    const button = await screen.findByRole('button', { name: 'Accept Invitation' });
    fireEvent.press(button);
    // This press reuses the element found before the first one, as a quick second tap would. A
    // third press below goes through the new label, so both the old and the new state of the
    // button are tried.
    fireEvent.press(button);
    expect(screen.getByRole('button', { name: 'Accepting...' })).toHaveProp('accessibilityState', expect.objectContaining({ disabled: true }));
    fireEvent.press(screen.getByText('Accepting...'));
    expect((await screen.findAllByText('Invite accepted!'))[0]).toBeTruthy();
    expect(accept).toHaveBeenCalledTimes(1);
    const memberships = await act(async () => {
      const rows = await membershipsOf(khata.id, ravi.id);
      await toastSettled();
      return rows;
    });
    expect(memberships).toEqual([{ role: 'user' }]);
  });

  it('opened from a link before the profile is read, the session says whose it is', async () => {
    // The empty state leaves out the signed-in profile that `openAs` puts in by default. The
    // screen then has only the session to tell it that this user is the invitee.
    await openAs(ravi, inviteId, {});
    fireEvent.press(await screen.findByText('Accept Invitation'));
    expect(await screen.findByText('You joined "Goa Trip"')).toBeTruthy();
    await act(toastSettled);
    expect(await membershipsOf(khata.id, ravi.id)).toEqual([{ role: 'user' }]);
  });

  it('tells another user the invitation is for someone else, with no button to accept and a way back', async () => {
    const kiran = await createTestUser('Kiran Das');
    const { store, getPathname } = await openAs(kiran);
    expect(await screen.findByText('This invitation is for someone else')).toBeTruthy();
    expect(screen.queryByText(/you have been invited/)).toBeNull();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
    // Opening the screen as the wrong user must leave no trace: the invitation stays pending, no
    // membership is written and the store gains no ledger.
    expect(await statusOf()).toBe('pending');
    expect(await membershipsOf(khata.id, kiran.id)).toEqual([]);
    expect(store.getState().khata).toEqual([]);
    fireEvent.press(screen.getByText('Go back'));
    await waitFor(() => expect(getPathname()).toBe('/home'));
  });

  it('opens an accepted invitation with the accepted text and no button', async () => {
    // The status is set directly in the table before the screen opens, so the screen meets an
    // invitation that was accepted earlier and not by a press in this session.
    await adminClient().from('invites').update({ status: 'accepted' }).eq('id', inviteId);
    await openAs(ravi);
    expect(await screen.findByText('✅ You have already accepted this invite.')).toBeTruthy();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
  });

  // One id is a well-formed uuid and the other cannot be parsed as a uuid at all. The backend may
  // treat them differently, but the user must get the same answer for both.
  it.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
    ['a malformed id', 'not-an-id'],
  ])('says %s is for someone else, with no toast', async (_what, id) => {
    await openAs(ravi, id);
    expect(await screen.findByText('This invitation is for someone else')).toBeTruthy();
    expect(screen.getByText('Go back')).toBeTruthy();
    // Checked after the text has appeared, when the answer for the id is already in.
    expect(Toast.show).not.toHaveBeenCalled();
    expect(screen.queryByText(/you have been invited/)).toBeNull();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
  });

  it('marks the invitation\'s notification read once its invitee sees it', async () => {
    // Creating the invitation is what produced this notification, and there must be exactly one.
    // The same rows are then put into the store, so the screen has an entry to mark there as well
    // as in the table.
    const { data: rows } = await ravi.client.from('notifications').select('*').eq('user_id', ravi.id);
    expect(rows).toHaveLength(1);
    const { store } = await openAs(ravi, inviteId, { ...signedInState(ravi), notification: { notifications: rows! } });
    await screen.findByText('Accept Invitation');
    await waitFor(() => expect(store.getState().notification.notifications[0].is_viewed).toBe(true));
    // The database is polled separately because the store can change before the write has landed.
    await waitFor(async () => expect(await viewedOf(ravi.id)).toEqual([[`/accept_invite/${inviteId}`, true]]));
  });

  it('says when the invitation cannot be read, and reads it again on "Try again"', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Kept before the spy is installed: the replacement passes other requests on to it, and
    // calling `globalThis.fetch` there would call the replacement again without end.
    const realFetch = globalThis.fetch;
    // Only the request that reads the invitation's details fails. Signing in and the other backend
    // calls still work, so the message seen comes from that one read.
    const cut = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/rpc/invite_details') ? Promise.reject(new TypeError('Network request failed')) : realFetch(input, init),
    );
    await openAs(ravi);
    expect(await screen.findByText('The invitation could not be loaded')).toBeTruthy();
    expect(screen.queryByText('This invitation is for someone else')).toBeNull();
    // The network is restored before the press, so the second read reaches the backend and
    // succeeds.
    cut.mockRestore();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Hey Ravi Kumar, you have been invited to join "Goa Trip"')).toBeTruthy();
    expect(warn).toHaveBeenCalled();
  });

  it('a failed acceptance shows its message and keeps the button for another try', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openAs(ravi);
    // Waiting for the button makes sure the invitation was read while it still existed. If the
    // ledger were deleted sooner, the screen would have nothing to accept and the failing call
    // would never be made.
    expect(await screen.findByText('Accept Invitation')).toBeTruthy();
    // The ledger, and its invitation with it, went away while the screen was open.
    await act(async () => {
      await adminClient().from('khata').delete().eq('id', khata.id);
    });
    fireEvent.press(screen.getByText('Accept Invitation'));
    expect((await screen.findAllByText('Invitation not found'))[0]).toBeTruthy();
    await toastSettled();
    // Looked for after the toast has settled, so the button has to be back under its usual label,
    // ready for another press.
    expect(screen.getByText('Accept Invitation')).toBeTruthy();
    expect(await membershipsOf(khata.id, ravi.id)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Accepting the invitation failed: Invitation not found');
  });
});
