/*
 * Checks the screen that lists a ledger's active members and its pending invitations in two
 * separate sections. Each test signs in a ledger's creator, prepares rows in the database and then
 * calls `open`, so the screen's first read already finds them. `names` turns a section into a
 * plain list of texts for comparison. Also covered are a ledger the user has no part in, an id the
 * backend rejects, and the way to the invite screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { addMembers, seedKhata } from '@/jest/seed';
import AllMembers from '@/routes/(khata)/members/[khata_id]';

import { renderScreen } from '../ledgers/helpers';
import { seedInvite, signedInState, toastSettled } from './helpers';

let asha: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  asha = await createTestUser('Asha Rao');
  await signInApp(asha);
  khata = await seedKhata(asha.client, asha.id);
});

const InviteStand = () => <Text>Invite screen</Text>;

/**
 * The default is the ledger made for the running test; other ids let a test open a ledger the
 * signed-in user cannot read.
 */
function open(id = khata.id) {
  const rendered = renderScreen('(khata)/members/[khata_id]', AllMembers, `/members/${id}`, signedInState(asha), {
    '(khata)/invite_member/[khata_id]': InviteStand,
  });
  return rendered;
}

const names = (section: string) =>
  within(screen.getByTestId(section))
    .queryAllByText(/.+/)
    .map((t) => t.props.children as string);

describe('AllMembers', () => {
  it('lists members with the creator as "(admin)", and pending invitations apart, never the accepted ones', async () => {
    const [meera, pia, om] = await Promise.all([createTestUser('Meera Iyer'), createTestUser('Pia Sen'), createTestUser('Om Roy')]);
    await addMembers(adminClient(), khata.id, [meera.id]);
    await seedInvite(khata.id, asha, pia);
    const accepted = await seedInvite(khata.id, asha, om);
    // Accepting is done here as two direct writes, the invitation's status and, below, the
    // membership. This person must therefore appear among the members and be absent from the
    // pending section.
    await adminClient().from('invites').update({ status: 'accepted' }).eq('id', accepted);
    await addMembers(adminClient(), khata.id, [om.id]);
    const { store } = open();

    // Checked right after rendering, before an answer can have come in, so the empty text is what
    // stands there while loading.
    expect(screen.getByText('No invited members')).toBeTruthy();
    expect(await screen.findByText('Pia Sen')).toBeTruthy();
    // Four texts are the heading and three members. Waiting for the full count first lets the next
    // line compare names and order in one step.
    await waitFor(() => expect(names('all-members')).toHaveLength(4));
    expect(names('all-members')).toEqual(['All Members', 'Asha Rao (admin)', 'Meera Iyer', 'Om Roy']);
    expect(names('invited-members')).toEqual(['Invited Members', 'Pia Sen']);
    // Pending invitees are no members: the splits and the settlement read this list.
    expect(store.getState().khata_members.khata_members[0].members.map((m) => m.full_name)).toEqual(['Asha Rao', 'Meera Iyer', 'Om Roy']);
  });

  it('shows both empty texts for a ledger it cannot read, and leads to the invite screen', async () => {
    const other = await createTestUser('Kiran Das');
    // The ledger belongs to another user and the signed-in one is never added to it.
    const theirs = await seedKhata(other.client, other.id);
    const { getPathname } = open(theirs.id);
    expect(screen.getByText('No active members found')).toBeTruthy();
    expect(screen.getByText('No invited members')).toBeTruthy();
    fireEvent.press(screen.getByText('Invite Members'));
    expect(await screen.findByText('Invite screen')).toBeTruthy();
    expect(getPathname()).toBe(`/invite_member/${theirs.id}`);
  });

  it("shows the backend's message when the invitations cannot be read", async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The id cannot be parsed as a uuid, so the database answers with an error and not with an
    // empty list.
    open('not-a-ledger');
    expect((await screen.findAllByText('invalid input syntax for type uuid: "not-a-ledger"'))[0]).toBeTruthy();
    await toastSettled();
    expect(screen.getByText('No invited members')).toBeTruthy();
    // Members and invitations are loaded separately and may fail in either order, so the messages
    // are sorted before comparing. The exact list also shows that each load warned once.
    expect(warn.mock.calls.flat().sort()).toEqual([
      'Loading the invitations failed: invalid input syntax for type uuid: "not-a-ledger"',
      'Loading the members failed: invalid input syntax for type uuid: "not-a-ledger"',
    ]);
    // No `afterEach` here restores spies, so the test puts `console.warn` back itself.
    warn.mockRestore();
  });
});
