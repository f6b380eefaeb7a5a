/*
 * Follows a ledger's members and invitations while its screens stay open and other people act on
 * it. `openLedger` renders the ledger screen with the member, expense and settlement screens
 * reachable from it, and the tests move between them through one store. Changes come from other
 * users' clients or direct inserts, so the app can learn of them only by its live feed or by
 * reading again. Where a change has to be heard live, `membersFeedJoined` must be awaited before
 * it is made.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { signOut } from '@/backend/auth';
import { supabase } from '@/backend/supabase';
import type { KhataRecord } from '@/backend/types';
import { closeRealtime, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { renderScreen } from '@/jest/router';
import { seedDhanvo, seedKhata } from '@/jest/seed';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import DhanvoDashboard from '@/routes/(dhanvo)/dashboard/[khata_id]';
import AllMembers from '@/routes/(khata)/members/[khata_id]';
import KhataDetailes from '@/routes/(khata)/khataDetails/[id]';
import type { AppStore } from '@/store';
import { emptyUser } from '@/store/userSlice';

import { seedInvite } from './helpers';

let asha: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  [asha, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
  khata = await seedKhata(asha.client, asha.id);
  await signInApp(asha);
});

afterEach(async () => {
  // The screens are unmounted first, while their session and realtime connection still exist. The
  // connection is closed next, and signing out comes last, so no mounted screen sees the session
  // disappear.
  cleanup();
  await closeRealtime();
  await signOut();
});

const InviteStand = () => <Text>Invite screen</Text>;

/** Asha's ledger screen, with the screens it leads to beside it, as the app's stack has them. */
function openLedger() {
  return renderScreen(
    'khataDetails/[id]',
    KhataDetailes,
    `/khataDetails/${khata.id}`,
    { user: { user: { ...emptyUser, id: asha.id, full_name: asha.full_name } }, khata: [khata] },
    {
      '(khata)/members/[khata_id]': AllMembers,
      '(khata)/invite_member/[khata_id]': InviteStand,
      '(dhanvo)/dhanvo/[id]': All_dhanvo,
      '(dhanvo)/dashboard/[khata_id]': DhanvoDashboard,
    },
  );
}

/**
 * Gives an empty list until the ledger has an entry in the store, which lets `waitFor` poll it
 * from the start.
 */
const memberNames = (store: AppStore) => store.getState().khata_members.khata_members.find((l) => l.khata_id === khata.id)?.members.map((m) => m.full_name) ?? [];

/**
 * Returns the texts of a section in display order. The section's heading is a text too, so it
 * comes first in each expected list.
 */
const names = (section: string) =>
  within(screen.getByTestId(section))
    .queryAllByText(/.+/)
    .map((t) => t.props.children as string);

/** The ledger's members feed is joined, so a change made now is heard. */
const membersFeedJoined = () =>
  waitFor(() => expect(supabase.getChannels().some((c) => c.topic.endsWith(`members:${khata.id}`) && c.state === 'joined')).toBe(true), { timeout: 4000 });

async function accept(by: TestUser, inviteId: string) {
  // Accepts through the joining user's own client and not through the app's screen, as someone on
  // another phone would. An error is thrown at once, so a refused acceptance is not mistaken later
  // for a change that was never heard.
  const { error } = await by.client.rpc('accept_invite', { p_invite_id: inviteId }).single();
  if (error) throw new Error(error.message);
}

describe('members followed live', () => {
  it('someone who accepts while the ledger is open shows in its members, the expense splits and the settlement', async () => {
    const invite = await seedInvite(khata.id, asha, ravi);
    const { store } = openLedger();
    await waitFor(() => expect(memberNames(store)).toEqual(['Asha Rao']));
    // The member list having loaded does not mean the feed is listening yet. A change made before
    // the channel is joined might never be delivered.
    await membersFeedJoined();

    await accept(ravi, invite);
    await waitFor(() => expect(memberNames(store)).toEqual(['Asha Rao', 'Ravi Kumar']));
    // The new member records 300, split 150 and 150. Having covered 300 against a share of 150,
    // they are owed the other 150, which is the payment expected in the settlement below.
    await seedDhanvo(ravi.client, khata.id, { name: 'Auto', amount: 300, splits: [{ user_id: ravi.id, amount: 150 }, { user_id: asha.id, amount: 150 }] });

    fireEvent.press(screen.getByText('View'));
    await waitFor(() => expect(names('all-members')).toEqual(['All Members', 'Asha Rao (admin)', 'Ravi Kumar']));
    expect(names('invited-members')).toEqual(['Invited Members', 'No invited members']);
    // Going back returns to the ledger screen, where the button for the next part of the walk is.
    act(() => router.back());

    fireEvent.press(await screen.findByText('View Dhanvo'));
    fireEvent.press(await screen.findByText('Add New Dhanvo'));
    // The other member is labelled by first name and the signed-in user as "You", so both labels
    // together show that the split offers everyone now in the ledger.
    expect(await screen.findByLabelText('Split with Ravi')).toBeTruthy();
    expect(screen.getByLabelText('Split with You')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    act(() => router.back());

    fireEvent.press(await screen.findByText('View Splits'));
    const settlement = within(await screen.findByTestId('settlement'));
    expect(await settlement.findByLabelText('Asha Rao pays ₹150.00 to Ravi Kumar')).toBeTruthy();
    expect(settlement.getByLabelText(/^Ravi Kumar: /)).toBeTruthy();
    expect(settlement.queryByText(/\(left\)/)).toBeNull();
  });

  it("a live expense by someone who joined since the ledger opened shows its creator's name", async () => {
    const invite = await seedInvite(khata.id, asha, ravi);
    const { store } = openLedger();
    await waitFor(() => expect(memberNames(store)).toEqual(['Asha Rao']));
    fireEvent.press(await screen.findByText('View Dhanvo'));
    // The empty text shows that the first read of the expenses is over, so the card that appears
    // later has arrived while the screen was open.
    expect(await screen.findByText('No dhanvo records yet.')).toBeTruthy();
    await membersFeedJoined();

    // The expense may come before the member list is read again: the name follows either way.
    await accept(ravi, invite);
    const added = await seedDhanvo(ravi.client, khata.id, { name: 'Chai', amount: 40, splits: [{ user_id: ravi.id, amount: 40 }] });
    // The card is found by the new expense's id, so the name is looked for inside that card only.
    const card = within(await screen.findByTestId(`dhanvo-${added.id}`));
    expect(await card.findByText('Ravi')).toBeTruthy();
  });

  it('an invitation sent shows among the pending ones on coming back, and one sent from elsewhere shows live', async () => {
    const meera = await createTestUser('Meera Iyer');
    const { store } = openLedger();
    await waitFor(() => expect(memberNames(store)).toEqual(['Asha Rao']));
    fireEvent.press(screen.getByText('View'));
    expect(await screen.findByText('No invited members')).toBeTruthy();

    fireEvent.press(screen.getByText('Invite Members'));
    expect(await screen.findByText('Invite screen')).toBeTruthy();
    // The feed has not been waited for at this point. What is checked is the pending list after
    // coming back, however it was refreshed; the live case begins once the feed is joined below.
    await seedInvite(khata.id, asha, ravi);
    act(() => router.back());
    await waitFor(() => expect(names('invited-members')).toEqual(['Invited Members', 'Ravi Kumar']));

    await membersFeedJoined();
    const second = await seedInvite(khata.id, asha, meera);
    await waitFor(() => expect(names('invited-members')).toEqual(['Invited Members', 'Ravi Kumar', 'Meera Iyer']));
    // Accepted, the invitation leaves the pending list and its invitee joins the members.
    await accept(meera, second);
    // The two lists are awaited separately, since one may be refreshed before the other.
    await waitFor(() => expect(names('invited-members')).toEqual(['Invited Members', 'Ravi Kumar']));
    await waitFor(() => expect(names('all-members')).toEqual(['All Members', 'Asha Rao (admin)', 'Meera Iyer']));
  });
});
