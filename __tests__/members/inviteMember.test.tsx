/*
 * Drives the screen that searches for users and invites them to a ledger, and checks both its
 * display and what reaches the backend. Each test starts with a signed-in ledger creator and with
 * spies on the search and on the list of already invited ids, both of which still call the real
 * functions. `open` renders the screen and `typeBurst` then types and waits for the resulting
 * fetches, so it must come after `open`. Invitations, notifications and pushes are read back from
 * the backend to confirm what a press has written.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as invites from '@/backend/invites';
import type { KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { notificationsOf, pushesTo } from '@/jest/outbox';
import { addMembers, seedKhata } from '@/jest/seed';
import InviteMember from '@/routes/(khata)/invite_member/[khata_id]';

import { renderScreen } from '../ledgers/helpers';
import { invitesOf, seedInvite, signedInState } from './helpers';

let asha: TestUser;
let khata: KhataRecord;
/**
 * Both spies are also read inside `typeBurst`, which waits on their calls and on the promises they
 * returned.
 */
let search: jest.SpyInstance;
let invitedList: jest.SpyInstance;

beforeEach(async () => {
  asha = await createTestUser('Asha Rao');
  await signInApp(asha);
  khata = await seedKhata(asha.client, asha.id);
  // The count has to restart together with the new spies below, whose calls start at zero too.
  pauses = 0;
  search = jest.spyOn(invites, 'searchUsers');
  invitedList = jest.spyOn(invites, 'listInvitedIds');
});

afterEach(() => jest.restoreAllMocks());

function open() {
  // The store begins with the creator as the only member, so a test can later show that inviting
  // someone did not add them to the list.
  const rendered = renderScreen('(khata)/invite_member/[khata_id]', InviteMember, `/invite_member/${khata.id}`, {
    ...signedInState(asha),
    khata_members: { khata_members: [{ khata_id: khata.id, members: [{ id: asha.id, full_name: 'Asha Rao', avatar: null, role: 'admin' }] }] },
  });
  return rendered;
}

/**
 * Number of bursts typed so far in the current test. It equals the number of `listInvitedIds`
 * calls expected, as that list is read again after each pause in typing.
 */
let pauses = 0;

/** Types `text` a letter at a time with no pause, then waits out the pause and both fetches. */
async function typeBurst(text: string) {
  // For "abc" the box receives "a", "ab" and "abc" in one go, with no time between them for a
  // search to start.
  const box = screen.getByPlaceholderText('Search users...');
  for (let i = 1; i <= text.length; i++) fireEvent.changeText(box, text.slice(0, i));
  pauses += 1;
  // The invited list is the signal and not the search, because blank text asks for no search but
  // still reads the list. On the second burst this waits for the second call, so the first burst's
  // call cannot satisfy it.
  await waitFor(() => expect(invitedList).toHaveBeenCalledTimes(pauses));
  await act(async () => {
    // The recorded results are the promises themselves. Awaiting them inside `act` lets the screen
    // take in both answers before the test goes on; those from earlier bursts are already settled
    // and cost nothing.
    await Promise.all([...search.mock.results, ...invitedList.mock.results].map((r) => r.value));
  });
}

const tokenOf = async (user: TestUser) =>
  ((await adminClient().from('users').select('expo_push_token').eq('id', user.id).single()).data as { expo_push_token: string }).expo_push_token;

describe('InviteMember', () => {
  it('searches once per burst of typing, ignoring case, and never lists the searcher', async () => {
    const ravi = await createTestUser('Ravi Kumar');
    open();
    // A prefix long enough to be this user's alone: others made in the same moment share the first dozen letters.
    const part = ravi.username.slice(0, -1).toUpperCase();
    // The text is the username without its last letter and in capitals, so finding the user needs
    // a match that accepts part of a name and ignores case.
    await typeBurst(part);
    expect(await screen.findByText(ravi.username)).toBeTruthy();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    // Comparing the whole call list proves two things at once: one search for the entire burst,
    // and the text handed over as it was typed, capitals included.
    expect(search.mock.calls).toEqual([[part]]);
    expect(screen.queryByText(asha.username)).toBeNull();

    // The searcher's own full username would match the searcher, so an empty result shows that
    // they are left out.
    await typeBurst(asha.username);
    expect(await screen.findByText('No users found')).toBeTruthy();
    expect(search).toHaveBeenCalledTimes(2);
  });

  // Every test username holds "user_", so either wildcard read as one would find them all.
  it.each([
    ['"%" would list everyone', '%'],
    ['"_" would match the "r" of every "user_"', 'use_'],
  ])('matches wildcards literally: %s', async (_why, text) => {
    await createTestUser('Ravi Kumar');
    open();
    await typeBurst(text);
    expect(search).toHaveBeenCalledTimes(1);
    // The answer itself is checked along with the screen, so that a search that failed could not
    // pass for one that found nobody.
    await expect(search.mock.results[0].value).resolves.toEqual({ data: [], error: null });
    expect(search.mock.calls[0]).toEqual([text]);
    expect(await screen.findByText('No users found')).toBeTruthy();
  });

  it('asks nothing for blanks and says no users were found', async () => {
    open();
    // `typeBurst` returns only after the invited list has been read, so the pause is over when the
    // missing search is checked.
    await typeBurst('   ');
    expect(screen.getByText('No users found')).toBeTruthy();
    expect(search).not.toHaveBeenCalled();
  });

  it('invites: "Inviting..." then "Invited"; one invitation, one notification, the backend\'s push with the same texts; no member added', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const ravi = await createTestUser('Ravi Kumar');
    const { store } = open();
    await typeBurst(ravi.username);
    fireEvent.press(await screen.findByText('Invite'));
    expect(screen.getByText('Inviting...')).toBeTruthy();
    expect(await screen.findByText('Invited')).toBeTruthy();
    expect(screen.getByLabelText(`Invited ${ravi.username}`).props.accessibilityState).toMatchObject({ disabled: true });

    expect(await invitesOf(khata.id)).toEqual([{ invited_to_id: ravi.id, invited_by_id: asha.id, status: 'pending' }]);
    // The screen does not show the invitation's id, yet the link in the notification and the push
    // contains it, so it is read from the table.
    const [row] = (await adminClient().from('invites').select('id').eq('khata_id', khata.id)).data as { id: string }[];
    // One object is compared with both the stored notification and the push, which keeps the two
    // from drifting apart.
    const texts = {
      title: 'Asha Rao invited you to join Goa Trip',
      body: 'Hey Ravi Kumar, you have been invited to join Goa Trip by Asha Rao',
      data: { url: `/accept_invite/${row.id}` },
    };
    expect(await notificationsOf(ravi.id)).toEqual([{ ...texts, type: 'invite' }]);
    const token = await tokenOf(ravi);
    // The push is recorded on its own time after the invitation is written, so it is polled for,
    // while the notification above is expected at once.
    await waitFor(async () => expect(await pushesTo(token)).toEqual([{ to: token, ...texts, sound: 'default' }]));
    expect(store.getState().khata_members.khata_members[0].members.map((m) => m.id)).toEqual([asha.id]);

    // Pressing the disabled button must neither bring back "Inviting..." nor write a second row.
    fireEvent.press(screen.getByText('Invited'));
    expect(screen.queryByText('Inviting...')).toBeNull();
    expect(await invitesOf(khata.id)).toHaveLength(1);
  });

  it('a double tap on "Invite" sends one invitation', async () => {
    const ravi = await createTestUser('Ravi Kumar');
    const insert = jest.spyOn(invites, 'insertInvite');
    open();
    await typeBurst(ravi.username);
    const button = screen.getByLabelText(`Invite ${ravi.username}`);
    // Both taps land before the button is drawn again.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(await screen.findByText('Invited')).toBeTruthy();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(await invitesOf(khata.id)).toEqual([{ invited_to_id: ravi.id, invited_by_id: asha.id, status: 'pending' }]);
  });

  it('shows "Invited" for anyone with an invitation, accepted or not', async () => {
    const [pending, accepted] = await Promise.all([createTestUser('Pia Sen'), createTestUser('Om Roy')]);
    await seedInvite(khata.id, asha, pending);
    // The id is kept so that this one invitation can be marked accepted while the other stays
    // pending.
    const acceptedId = await seedInvite(khata.id, asha, accepted);
    await adminClient().from('invites').update({ status: 'accepted' }).eq('id', acceptedId);
    open();
    await typeBurst(pending.username);
    expect(await screen.findByText('Invited')).toBeTruthy();
    await typeBurst(accepted.username);
    // The second user's name is awaited first, so the "Invited" checked next belongs to the new
    // result and not to the previous one.
    expect(await screen.findByText(accepted.username)).toBeTruthy();
    expect(screen.getByText('Invited')).toBeTruthy();
    // A string query matches the whole text, so "Invited" does not count as "Invite" here.
    expect(screen.queryByText('Invite')).toBeNull();
  });

  it('shows the first letter of a name without a picture, as stored', async () => {
    // The name is stored in lower case on purpose: the expected letter is "r", and a screen that
    // capitalised it would show "R".
    const lower = await createTestUser('ravi kumar');
    open();
    await typeBurst(lower.username);
    // The letter is drawn for the eye only; the name beside it is what a screen reader reads.
    expect(await screen.findByText('r', { includeHiddenElements: true })).toBeTruthy();
  });

  it('a refused invitation says "Error inviting user", keeps "Invite" and writes nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const meera = await createTestUser('Meera Iyer');
    // The user is already a member of the ledger, which is what makes the backend refuse the
    // invitation.
    await addMembers(adminClient(), khata.id, [meera.id]);
    open();
    await typeBurst(meera.username);
    fireEvent.press(await screen.findByText('Invite'));
    expect((await screen.findAllByText('Error inviting user'))[0]).toBeTruthy();
    expect(await screen.findByText('Invite')).toBeTruthy();
    // Read inside act, while the toast's entrance runs its course.
    const written = await act(async () => {
      const rows = [await invitesOf(khata.id), await notificationsOf(meera.id), await pushesTo(await tokenOf(meera))];
      await new Promise((r) => setTimeout(r, 800));
      return rows;
    });
    // The three lists are the invitations, the notifications and the pushes, in the order they
    // were read above.
    expect(written).toEqual([[], [], []]);
    // Only the start of the message is fixed; the rest is the reason that came with the refusal.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Inviting a user failed: /));
  });

  it('a failed search changes nothing on screen', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ravi = await createTestUser('Ravi Kumar');
    open();
    await typeBurst(ravi.username);
    expect(await screen.findByText(ravi.username)).toBeTruthy();
    // Replaces the next search only. The first burst above went to the real backend and filled the
    // list that has to survive this failure.
    search.mockResolvedValueOnce({ data: null, error: { message: 'offline', details: '', hint: '', code: '', name: 'PostgrestError' } as never });
    // The added "x" makes a text that the username does not contain. A search that worked would
    // have removed the user, so seeing them still listed means the earlier results were kept.
    await typeBurst(`${ravi.username}x`);
    expect(search).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(screen.getByText(ravi.username)).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Searching users failed: offline');
  });
});
