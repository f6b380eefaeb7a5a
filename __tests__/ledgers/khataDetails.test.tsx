/*
 * Exercises the details screen of one ledger against a running backend. A test seeds rows through
 * a user's own client, signs the app in as the user in question and renders the screen over a
 * preloaded store. It then works the menu and dialogs and compares what the screen shows with the
 * store and with rows read back through the admin client. Signing in comes before rendering,
 * because the screen reads and writes as whoever the app is signed in as.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as khataCalls from '@/backend/khata';
import { placeholderUrl } from '@/backend/settings';
import type { DhanvoRecord } from '@/backend/types';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { aDhanvo } from '@/jest/fixtures';
import { addMembers, seedDhanvo, seedKhata } from '@/jest/seed';
import KhataDetailes from '@/routes/(khata)/khataDetails/[id]';
import { expectToast } from '@/jest/render';

import { objectExists, renderScreen, seedCover } from './helpers';

/**
 * Replaced before each test, so a ledger seeded by one test belongs to a different user than the
 * next test's.
 */
let owner: TestUser;

beforeEach(async () => {
  owner = await createTestUser('Asha Rao');
});

/**
 * The ledger is put in the store beforehand, so its title is there on the first render and a test
 * can use the menu without waiting for a read.
 */
const open = (id: string, khata: Awaited<ReturnType<typeof seedKhata>>, dhanvo: DhanvoRecord[] = []) =>
  renderScreen('khataDetails/[id]', KhataDetailes, `/khataDetails/${id}`, { khata: [khata], dhanvo: { dhanvo } });

/**
 * The user's single share equals the whole amount, so the split adds up to the expense whatever
 * amount is passed.
 */
const addExpense = (khataId: string, user: TestUser, amount: number) =>
  seedDhanvo(user.client, khataId, { name: `Spent ${amount}`, amount, splits: [{ user_id: user.id, amount }] });

/**
 * Lives in the store alone and is not written to the database. Its khata_id differs from that of
 * the opened ledger, so it must be left out of the total.
 */
const foreign = (amount: number) => aDhanvo({ id: '00000000-0000-4000-8000-00000000000f', khata_id: 'another-khata', name: 'Elsewhere', amount });

describe('KhataDetailes', () => {
  it('shows its own total only, loads expenses and members, and names the creator', async () => {
    await signInApp(owner);
    const khata = await seedKhata(owner.client, owner.id, { description: '' });
    await addExpense(khata.id, owner, 100);
    await addExpense(khata.id, owner, 250.5);
    // The store starts with 999 from the other ledger and none of the two expenses just seeded.
    const { store } = open(khata.id, khata, [foreign(999)]);

    expect(screen.getByText('Goa Trip')).toBeTruthy();
    // Checked in the same tick as the render, before a read can have answered. A total that summed
    // the whole store would show 999 here instead of zero.
    expect(screen.getByText('₹ 0.00')).toBeTruthy();
    // 100 + 250.5 = 350.5, shown with two decimals once the expenses have been read.
    await screen.findByText('₹ 350.50');
    await screen.findByText('Asha Rao');
    expect(screen.getByText('No description provided.')).toBeTruthy();
    expect(screen.getByText('TOTAL EXPENSE')).toBeTruthy();
    // Reading this ledger replaces what the store held, so 999 is gone as well as uncounted. A
    // bare sort() compares numbers as text, which gives the numeric order for these two values but
    // would not for, say, 100 and 25.
    expect(store.getState().dhanvo.dhanvo.map((d) => d.amount).sort()).toEqual([100, 250.5]);
    expect(store.getState().khata_members.khata_members).toEqual([
      { khata_id: khata.id, members: [expect.objectContaining({ id: owner.id, full_name: 'Asha Rao', role: 'admin' })] },
    ]);
  });

  // The empty preloaded state means that neither the ledger nor its list is known, so the title
  // has to come from the backend by the id in the path.
  it('opened from a link before the ledger list was read, reads the ledger and adds it to the list', async () => {
    await signInApp(owner);
    const khata = await seedKhata(owner.client, owner.id);
    const { store } = renderScreen('khataDetails/[id]', KhataDetailes, `/khataDetails/${khata.id}`, {});
    expect(await screen.findByText('Goa Trip')).toBeTruthy();
    expect(await screen.findByText('Beach week')).toBeTruthy();
    // The creator's name has to come along in `users`, because the screen and the list take it
    // from the ledger's record.
    expect(store.getState().khata).toEqual([expect.objectContaining({ id: khata.id, users: expect.objectContaining({ full_name: 'Asha Rao' }) })]);
  });

  it('seeds the edit dialog from the store, shows the placeholder, and saves so the title follows', async () => {
    await signInApp(owner);
    const khata = await seedKhata(owner.client, owner.id, { cover_image: '' });
    const { store } = open(khata.id, khata);

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Edit Details'));
    await screen.findByText('Edit Khata Goa Trip');
    expect(screen.getByTestId('edit-cover').props.source).toEqual([
      expect.objectContaining({ uri: `${placeholderUrl}/600x400?text=Pick+Image` }),
    ]);
    expect(screen.getByDisplayValue('Beach week')).toBeTruthy();

    // Spaces alone count as no name, so the check trims before it decides. The dialog stays open
    // after the refusal, and the next steps go on in the same fields.
    fireEvent.changeText(screen.getByDisplayValue('Goa Trip'), '   ');
    fireEvent.press(screen.getByText('Update'));
    await expectToast('Name is required', 'error');

    // The field is found by its placeholder now, since its value is no longer the old name. The
    // spaces around the new name are deliberate: they show below that a valid name is stored as
    // typed, and that trimming serves the check alone.
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), ' Goa 2025 ');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Description (optional)'), '');
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(screen.queryByText('Edit Khata Goa Trip')).toBeNull());
    expect(screen.getByText(' Goa 2025 ')).toBeTruthy();
    const { data } = await adminClient().from('khata').select('name, description, cover_image').eq('id', khata.id).single();
    expect(data).toEqual({ name: ' Goa 2025 ', description: '', cover_image: '' });
    // The saved fields are merged into the stored record. Replacing the record with the bare row
    // would lose the joined `users`, and the creator's name with it.
    expect(store.getState().khata[0]).toMatchObject({ name: ' Goa 2025 ', users: { full_name: 'Asha Rao' } });
  });

  // Both texts are one character over their limit, 101 against 100 and 501 against 500. The second
  // row has a valid name, so the description is the one thing left to refuse.
  it.each([
    ['Name can be at most 100 characters', 'n'.repeat(101), ''],
    ['Description can be at most 500 characters', 'Goa', 'd'.repeat(501)],
  ])('refuses an edit with "%s" and writes nothing', async (message, name, description) => {
    await signInApp(owner);
    const khata = await seedKhata(owner.client, owner.id);
    open(khata.id, khata);
    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Edit Details'));
    fireEvent.changeText(await screen.findByPlaceholderText('Enter Khata Name'), name);
    fireEvent.changeText(screen.getByPlaceholderText('Enter Description (optional)'), description);
    fireEvent.press(screen.getByText('Update'));
    await expectToast(message, 'error');
    const { data } = await adminClient().from('khata').select('name, description').eq('id', khata.id).single();
    // These are the values the ledger was seeded with, so neither field was written, including the
    // valid one beside the refused one.
    expect(data).toEqual({ name: 'Goa Trip', description: 'Beach week' });
  });

  it('saves once for a double press on "Update", and deletes once for a double press on "Delete"', async () => {
    await signInApp(owner);
    const khata = await seedKhata(owner.client, owner.id);
    const { getPathname } = open(khata.id, khata);
    // The spies call through to the real functions, so the rows do change and the spies merely
    // count.
    const update = jest.spyOn(khataCalls, 'updateKhataRow');
    const remove = jest.spyOn(khataCalls, 'deleteKhataRow');
    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Edit Details'));
    fireEvent.changeText(await screen.findByPlaceholderText('Enter Khata Name'), 'Goa 2025');
    // Held in a variable so that both presses reach the same button with no await between them.
    // The second press thus comes before the first save can have been answered.
    const save = screen.getByRole('button', { name: 'Update' });
    fireEvent.press(save);
    fireEvent.press(save);
    await waitFor(() => expect(screen.queryByText('Edit Khata Goa Trip')).toBeNull());
    expect(update).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Delete Khata'));
    // A text match is exact by default, so this finds the dialog's button and not the "Delete
    // Khata" item.
    const confirm = await screen.findByText('Delete');
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await expectToast('Khata deleted successfully!', 'success');
    await waitFor(() => expect(getPathname()).toBe('/home'));
    // Counted after the screen has gone back, when a second call from the second press would have
    // been made already.
    expect(remove).toHaveBeenCalledTimes(1);
    update.mockRestore();
    remove.mockRestore();
  });

  it('closes the menu as an item opens its dialog, and a cancelled edit leaves the stored values', async () => {
    await signInApp(owner);
    const khata = await seedKhata(owner.client, owner.id);
    open(khata.id, khata);

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Edit Details'));
    await screen.findByText('Edit Khata Goa Trip');
    // "Analytics" stands for the menu here: with the dialog open it must be gone, or the menu
    // would lie beside the dialog.
    expect(screen.queryByText('Analytics')).toBeNull();
    fireEvent.changeText(screen.getByDisplayValue('Goa Trip'), 'Not saved');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Edit Khata Goa Trip')).toBeNull());

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Delete Khata'));
    await screen.findByText('Are you sure you want to delete this khata completely?');
    // The same check for the other item. "Edit Details" belongs to the menu, so its absence shows
    // that the menu closed.
    expect(screen.queryByText('Edit Details')).toBeNull();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to delete this khata completely?')).toBeNull());
    const { data } = await adminClient().from('khata').select('name').eq('id', khata.id).single();
    expect(data).toEqual({ name: 'Goa Trip' });
  });

  it('shows the refusal of an update by someone who is not a member', async () => {
    // An invitation alone does not make someone a member. The invitee has an invites row for the
    // ledger but was not added to its members.
    const invitee = await createTestUser('Ravi Kumar');
    const khata = await seedKhata(owner.client, owner.id);
    const invite = await adminClient()
      .from('invites')
      .insert({ khata_id: khata.id, invited_to_id: invitee.id, invited_by_id: owner.id });
    // The client returns errors instead of throwing them, so a failed insert would pass unnoticed
    // and the refusal would be tested without any invitation.
    expect(invite.error).toBeNull();
    await signInApp(invitee);
    // Preloading the store gives the invitee a screen with a working menu, so the refusal has to
    // come from the update itself.
    open(khata.id, khata);

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Edit Details'));
    fireEvent.changeText(await screen.findByDisplayValue('Goa Trip'), 'Taken over');
    fireEvent.press(screen.getByText('Update'));
    await expectToast('Only members can edit this khata', 'error');
    // After a refusal the dialog stays open, so what was typed is not lost. Its heading keeps the
    // stored name, not "Taken over".
    expect(screen.getByText('Edit Khata Goa Trip')).toBeTruthy();
    const { data } = await adminClient().from('khata').select('name').eq('id', khata.id).single();
    expect(data).toEqual({ name: 'Goa Trip' });
  });

  it('keeps ledger and cover when a member who is not the creator tries to delete', async () => {
    const member = await createTestUser('Meera Iyer');
    // The member uploaded the cover (say, through the edit dialog), so storage alone would let them remove it.
    const cover = await seedCover(member);
    const seeded = await seedKhata(owner.client, owner.id);
    await addMembers(adminClient(), seeded.id, [member.id]);
    // The member set the cover, as the app lets only the picture's uploader do.
    const set = await member.client.from('khata').update({ cover_image: cover.url }).eq('id', seeded.id);
    expect(set.error).toBeNull();
    // `seeded` was returned before the cover was set, so the cover is added by hand to make the
    // store match the database.
    const khata = { ...seeded, cover_image: cover.url };
    await signInApp(member);
    const { store } = open(khata.id, khata);

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Delete Khata'));
    const dialog = await screen.findByText('Are you sure you want to delete this khata completely?');
    expect(dialog).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));

    await expectToast('Only the creator can delete this khata', 'error');
    // The dialog stays open on a refusal, unlike after a successful deletion, which leaves the
    // screen.
    expect(screen.getByText('Are you sure you want to delete this khata completely?')).toBeTruthy();
    const { data } = await adminClient().from('khata').select('id, cover_image').eq('id', khata.id);
    expect(data).toEqual([{ id: khata.id, cover_image: cover.url }]);
    // This shows the order of the two steps. Had the cover been removed first, storage would have
    // let this member do it, and the ledger would be left pointing at a missing picture.
    expect(await objectExists(cover.path)).toBe(true);
    expect(store.getState().khata).toHaveLength(1);
  });

  it('deletes the row, then its cover, and goes back', async () => {
    await signInApp(owner);
    const cover = await seedCover(owner);
    const khata = await seedKhata(owner.client, owner.id, { cover_image: cover.url });
    const { store, getPathname } = open(khata.id, khata);

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Delete Khata'));
    fireEvent.press(await screen.findByText('Delete'));

    await expectToast('Khata deleted successfully!', 'success');
    await waitFor(() => expect(getPathname()).toBe('/home'));
    expect(store.getState().khata).toEqual([]);
    const { data } = await adminClient().from('khata').select('id').eq('id', khata.id);
    expect(data).toEqual([]);
    // The row holds the picture's url while storage knows it by path, so the screen has to get
    // from one to the other to remove it.
    expect(await objectExists(cover.path)).toBe(false);
  });

  it('deletes the row but says so when storage keeps the cover the creator may not remove', async () => {
    // Someone outside the ledger uploaded the picture, so storage answers the removal without it.
    const stranger = await createTestUser('Outsider');
    const cover = await seedCover(stranger);
    const seeded = await seedKhata(owner.client, owner.id);
    // Set through the admin client, because the owner did not upload this picture and so may not
    // set it as the cover.
    const set = await adminClient().from('khata').update({ cover_image: cover.url }).eq('id', seeded.id);
    expect(set.error).toBeNull();
    await signInApp(owner);
    const { store, getPathname } = open(seeded.id, { ...seeded, cover_image: cover.url });

    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Delete Khata'));
    fireEvent.press(await screen.findByText('Delete'));

    // The row is already gone when storage keeps the picture, so the deletion is not undone. The
    // message reports both halves, and the screen goes back as after a full success.
    await expectToast('Khata deleted, but its cover picture could not be removed', 'error');
    expect(screen.queryByText('Khata deleted successfully!')).toBeNull();
    await waitFor(() => expect(getPathname()).toBe('/home'));
    expect(store.getState().khata).toEqual([]);
    expect((await adminClient().from('khata').select('id').eq('id', seeded.id)).data).toEqual([]);
    expect(await objectExists(cover.path)).toBe(true);
  });
});
