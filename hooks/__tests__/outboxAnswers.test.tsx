/*
 * Saves an expense through the rendered screen while the backend is down, brings the backend back,
 * then makes an unrelated read and times how soon the saved row lands. The admin client tells what
 * the table holds, and the store's outbox tells how many attempts were made and whether anything
 * still waits.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import type { KhataRecord } from '@/backend/types';
import { backendDown, backendUp } from '@/jest/backendDown';
import { adminClient, type TestUser } from '@/jest/backend';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import { emptyUser } from '@/store/userSlice';

import { renderScreen, threeMemberLedger } from '@/__tests__/ledgers/helpers';

// A write that could not reach the backend goes as soon as any other request gets an answer,
// not at the end of a backoff that has grown meanwhile.
jest.setTimeout(60_000);

let owner: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  ({ owner, khata } = await threeMemberLedger());
});

// Runs after a failed test too, so an expectation that fails while the backend is down does not
// leave it down for the next setup.
afterEach(backendUp);

const rowsOf = async () => (await adminClient().from('dhanvo').select('name').eq('khata_id', khata.id)).data ?? [];

it('sends a waiting write on the answer to another request', async () => {
  const { store } = renderScreen('dhanvo/[id]', All_dhanvo, `/dhanvo/${khata.id}`, {
    user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } },
    khata: [khata],
    dhanvo: { dhanvo: [] },
    khata_members: { khata_members: [{ khata_id: khata.id, members: [{ id: owner.id, full_name: owner.full_name, avatar: null, role: 'admin' }] }] },
  });
  backendDown();
  fireEvent.press(screen.getByText('Add New Dhanvo'));
  fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), '30');
  fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), 'Tea');
  fireEvent.press(screen.getByText('Save Expense'));
  // Three tries failed: the next waits four seconds.
  await waitFor(() => expect(store.getState().outbox.entries[0]?.attempts).toBeGreaterThanOrEqual(3), { timeout: 30_000 });
  const failedAt = Date.now();
  backendUp();
  // Still empty with the backend back: the row found below was sent after this check.
  expect(await rowsOf()).toEqual([]);

  // Reads another table than the waiting write's, through the app's own client; its answer is what
  // should set the write going.
  expect((await supabase.from('khata').select('id').eq('id', khata.id)).error).toBeNull();
  await waitFor(async () => expect(await rowsOf()).toEqual([{ name: 'Tea' }]), { timeout: 10_000, interval: 100 });
  // Less than the four-second wait, so a write sent only when its own timer ends would come too
  // late to pass.
  expect(Date.now() - failedAt).toBeLessThan(3000);
  // The row can be in the table before its entry leaves the outbox, so this is waited for as well.
  await waitFor(() => expect(store.getState().outbox.entries).toEqual([]));
});
