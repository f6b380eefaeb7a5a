import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as invites from '@/backend/invites';
import type { KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { seedKhata } from '@/jest/seed';
import AcceptInvite from '@/routes/(khata)/accept_invite/[invite_id]';

import { renderScreen } from '../ledgers/helpers';
import { membershipsOf, seedInvite, signedInState, toastSettled } from './helpers';

let asha: TestUser;
let ravi: TestUser;
let khata: KhataRecord;
let inviteId: string;

beforeEach(async () => {
  [asha, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
  khata = await seedKhata(asha.client, asha.id);
  inviteId = await seedInvite(khata.id, asha, ravi);
});

afterEach(() => jest.restoreAllMocks());

async function openAs(user: TestUser, id = inviteId) {
  await signInApp(user);
  const rendered = renderScreen('(khata)/accept_invite/[invite_id]', AcceptInvite, `/accept_invite/${id}`, signedInState(user));
  return rendered;
}

const statusOf = async () => ((await adminClient().from('invites').select('status').eq('id', inviteId).single()).data as { status: string }).status;

describe('AcceptInvite', () => {
  it('greets the invitee, accepts, and puts the ledger in the store without reloading the list', async () => {
    const { store } = await openAs(ravi);
    expect(await screen.findByText('Hey Ravi Kumar, you have been invited to join "Goa Trip"')).toBeTruthy();
    const accept = jest.spyOn(invites, 'acceptInvite');
    fireEvent.press(screen.getByText('Accept Invitation'));
    expect(screen.getByText('Accepting...')).toBeTruthy();
    expect((await screen.findAllByText('Invite accepted!'))[0]).toBeTruthy();
    expect(screen.getByText('✅ You have already accepted this invite.')).toBeTruthy();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
    await waitFor(() => expect(store.getState().khata).toEqual([expect.objectContaining({ id: khata.id, name: 'Goa Trip', users: { full_name: 'Asha Rao', avatar: '' } })]));
    const state = await act(async () => {
      const rows = [await statusOf(), await membershipsOf(khata.id, ravi.id)];
      await toastSettled();
      return rows;
    });
    expect(state).toEqual(['accepted', [{ role: 'user' }]]);
    expect(accept).toHaveBeenCalledTimes(1);
  });

  it('a second press while the first is running writes nothing more', async () => {
    await openAs(ravi);
    const accept = jest.spyOn(invites, 'acceptInvite');
    fireEvent.press(await screen.findByText('Accept Invitation'));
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

  it('shows another user the greeting and the button, and their press writes nothing', async () => {
    const kiran = await createTestUser('Kiran Das');
    const { store } = await openAs(kiran);
    expect(await screen.findByText('Hey Kiran Das, you have been invited to join "Goa Trip"')).toBeTruthy();
    const accept = jest.spyOn(invites, 'acceptInvite');
    fireEvent.press(screen.getByText('Accept Invitation'));
    expect(screen.getByText('Accept Invitation')).toBeTruthy();
    expect(accept).not.toHaveBeenCalled();
    expect(await statusOf()).toBe('pending');
    expect(await membershipsOf(khata.id, kiran.id)).toEqual([]);
    expect(await membershipsOf(khata.id, ravi.id)).toEqual([]);
    expect(store.getState().khata).toEqual([]);
  });

  it('opens an accepted invitation with the accepted text and no button', async () => {
    await adminClient().from('invites').update({ status: 'accepted' }).eq('id', inviteId);
    await openAs(ravi);
    expect(await screen.findByText('✅ You have already accepted this invite.')).toBeTruthy();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
  });

  it.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000', 'Invitation not found'],
    ['a malformed id', 'not-an-id', 'invalid input syntax for type uuid: "not-an-id"'],
  ])("shows the backend's message for %s and an empty screen", async (_what, id, message) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openAs(ravi, id);
    expect((await screen.findAllByText(message))[0]).toBeTruthy();
    await toastSettled();
    expect(screen.queryByText(/you have been invited/)).toBeNull();
    expect(screen.queryByText('Accept Invitation')).toBeNull();
    expect(warn).toHaveBeenCalledWith(`Loading the invitation failed: ${message}`);
  });

  it('a failed acceptance shows its message and keeps the button for another try', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openAs(ravi);
    expect(await screen.findByText('Accept Invitation')).toBeTruthy();
    // The ledger, and its invitation with it, went away while the screen was open.
    await act(async () => {
      await adminClient().from('khata').delete().eq('id', khata.id);
    });
    fireEvent.press(screen.getByText('Accept Invitation'));
    expect((await screen.findAllByText('Invitation not found'))[0]).toBeTruthy();
    await toastSettled();
    expect(screen.getByText('Accept Invitation')).toBeTruthy();
    expect(await membershipsOf(khata.id, ravi.id)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Accepting the invitation failed: Invitation not found');
  });
});
