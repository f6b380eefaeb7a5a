/*
 * Fills in and sends the form for a new ledger as a signed-in user, then compares the toast, the
 * route and the store with the rows and files the admin client finds. Each test begins with a new
 * owner, so a search by `created_by` returns just what that test wrote. The picture picker is a
 * mock that needs its answer queued before the cover is pressed, which `pickCover` does for the
 * tests that need a valid picture.
 */
import { nodeClient } from '@/testing/clients';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import { adminClient, createTestUser, pngBase64, signInApp, type TestUser } from '@/jest/backend';
import { pickImage } from '@/platform/imagePicker';
import Khata from '@/routes/(khata)/khata';
import { expectToast } from '@/jest/render';

import { renderScreen } from './helpers';

/**
 * `jest.mocked` only gives the import its mock type; it does not replace the module.
 */
const picked = jest.mocked(pickImage);

let owner: TestUser;

beforeEach(async () => {
  owner = await createTestUser('Asha Rao');
  await signInApp(owner);
  // Also drops answers that were queued but never used, which would otherwise go to the next
  // test's first press.
  picked.mockReset();
});

const open = () => renderScreen('khata', Khata, '/khata');

async function pickCover() {
  // Queued before the press that asks for it, and good for one press. The picture is inside the
  // address itself, so no file has to exist.
  picked.mockResolvedValueOnce({ uri: `data:image/png;base64,${pngBase64}`, location: 'beach.png' });
  fireEvent.press(screen.getByLabelText('Cover image'));
  // The preview shows that the picker's answer has arrived. Going on without it could send the
  // form while the cover is still missing.
  await screen.findByTestId('cover-picture');
}

describe('Khata (create ledger)', () => {
  it('refuses a missing field, description or cover included', async () => {
    open();
    fireEvent.press(screen.getByText('Create Khata'));
    await expectToast('Please fill in all fields', 'error');

    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), 'Flat');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Description'), 'Rent and bills');
    fireEvent.press(screen.getByText('Create Khata'));
    await waitFor(() => expect(screen.getAllByText('Please fill in all fields').length).toBeGreaterThan(0));
    // The picker was never opened, so with name and description filled in, the cover is what the
    // second refusal is about.
    expect(picked).not.toHaveBeenCalled();
    const { data } = await adminClient().from('khata').select('id').eq('created_by', owner.id);
    expect(data).toEqual([]);
  });

  it.each([
    ['Name is required', '   ', 'Rent'],
    ['Name can be at most 100 characters', 'a'.repeat(101), 'Rent'],
    ['Description can be at most 500 characters', 'Flat', 'd'.repeat(501)],
  ])('refuses with "%s" and writes nothing', async (message, name, description) => {
    open();
    // With a cover and both texts given, the check for missing fields is passed and the rule on
    // lengths gets its turn. Three spaces count as filled in for the first check but as no name
    // for the second; 101 and 501 are each one above the limit.
    await pickCover();
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), name);
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Description'), description);
    fireEvent.press(screen.getByText('Create Khata'));
    await expectToast(message, 'error');
    const { data } = await adminClient().from('khata').select('id').eq('created_by', owner.id);
    expect(data).toEqual([]);
  });

  it('says "Choose a picture" when the file picked is not one, and keeps the box empty', async () => {
    open();
    // The picker succeeds here, and only the type in its answer is wrong, so the refusal has to
    // come from looking at what was picked.
    picked.mockResolvedValueOnce({ uri: 'data:text/plain;base64,aGVsbG8=', location: 'notes.txt' });
    fireEvent.press(screen.getByLabelText('Cover image'));
    await expectToast('Choose a picture', 'error');
    expect(screen.queryByTestId('cover-picture')).toBeNull();
    expect(screen.getByText('Tap to select cover image')).toBeTruthy();
  });

  it('makes one ledger of a double press and goes back once', async () => {
    const { getPathname } = open();
    await pickCover();
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), 'Flat');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Description'), 'Rent');
    // Held in a variable so that both presses reach the same button, although its label changes
    // after the first.
    const button = screen.getByRole('button', { name: 'Create Khata' });
    fireEvent.press(button);
    fireEvent.press(button);
    // Read before anything is awaited, while the ledger is still being made, which is when the
    // button has to be disabled.
    expect(screen.getByRole('button', { name: 'Creating...' })).toHaveProp('accessibilityState', expect.objectContaining({ disabled: true }));
    await expectToast('Khata created successfully!', 'success');
    await waitFor(() => expect(getPathname()).toBe('/home'));
    const { data } = await adminClient().from('khata').select('id').eq('created_by', owner.id);
    expect(data).toHaveLength(1);
  });

  it('uploads the square-cropped cover, inserts the row and appends it to the store', async () => {
    const { store, getPathname } = open();
    await pickCover();
    // The mock crops nothing; what is shown here is that a square is asked for.
    expect(picked).toHaveBeenCalledWith({ aspect: [1, 1] });
    // The two leading spaces are expected back in the row, so the name is stored as typed.
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), '  Flat 4B');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Description'), 'Rent and bills');
    fireEvent.press(screen.getByText('Create Khata'));

    await expectToast('Khata created successfully!', 'success');
    await waitFor(() => expect(getPathname()).toBe('/home'));
    const { data: rows } = await adminClient().from('khata').select('*').eq('created_by', owner.id);
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({ name: '  Flat 4B', description: 'Rent and bills' });
    expect(rows![0].cover_image).toMatch(/\/dhanvo\/khata_cover_image\/\d+\.png$/);
    const held = store.getState().khata;
    // `at(-1)` is the last entry, so the new ledger has to come at the end of the list, under the
    // id of the stored row.
    expect(held.at(-1)).toMatchObject({ id: rows![0].id, users: { full_name: 'Asha Rao' } });
    // What follows the bucket's name in the address is the path inside the bucket: an address
    // ending in `/dhanvo/khata_cover_image/17.png` gives `khata_cover_image/17.png`. Downloading
    // it shows that the file exists and not just its address.
    const cover = await adminClient().storage.from('dhanvo').download(rows![0].cover_image.split('/dhanvo/')[1]);
    expect(cover.data?.size).toBeGreaterThan(0);
  });

  it('shows the backend refusal and keeps the form', async () => {
    open();
    await pickCover();
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Name'), 'Flat');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Khata Description'), 'Rent');
    // Signed out only after the form is filled, so the screen stays as it is while its next
    // requests go out without a session.
    await supabase.auth.signOut();
    const anon = nodeClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!);
    // Provokes a refusal directly to learn the backend's own wording, which the toast has to
    // repeat. The text is thus not fixed in the test.
    const refused = await anon.from('khata').insert([{ name: 'x', description: 'y', cover_image: 'z' }]).select().single();
    expect(refused.error).not.toBeNull();

    fireEvent.press(screen.getByText('Create Khata'));
    await expectToast(refused.error!.message, 'error');
    // Both the texts and the picture have to survive the refusal, so the user can try again
    // without starting over.
    expect(screen.getByDisplayValue('Flat')).toBeTruthy();
    expect(screen.getByTestId('cover-picture')).toBeTruthy();
    expect(screen.getByText('Create Khata')).toBeTruthy();
  });
});
