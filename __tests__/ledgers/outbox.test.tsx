/*
 * Follows expense and payment writes that cannot be sent or are refused. With the backend down a
 * write is kept on the device and listed as waiting; when the backend returns it is sent, and a
 * refusal moves it to the "Not saved" screen, where the reason decides which actions are offered.
 * Several tests change the database between going down and coming up, so that the queued write
 * meets a ledger, membership or expense that is no longer as it was. The admin client then reads
 * what was really stored.
 */
import { randomUUID } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { DhanvoRecord, KhataRecord, PaymentRow } from '@/backend/types';
import { backendDown, backendUp } from '@/jest/backendDown';
import { adminClient, type TestUser } from '@/jest/backend';
import { seedDhanvo } from '@/jest/seed';
import { nodeClient } from '@/testing/clients';
import { expectToast } from '@/jest/render';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import NotSaved from '@/routes/not-saved';
import type { MemberEntry } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';

import { renderScreen, threeMemberLedger } from './helpers';

// Taken before any test takes the backend down: another member's device still reaches it.
const realFetch = globalThis.fetch;

// Each save offline waits out its first try, and a try again waits out its backoff.
jest.setTimeout(150_000);

/**
 * Set anew before each test; the helpers below read them when called, so they work on the current
 * test's ledger.
 */
let owner: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  // The outer parentheses are needed, since a statement that begins with a brace would be parsed
  // as a block.
  ({ owner, ravi, khata } = await threeMemberLedger());
});

// Runs after a failed test too. Otherwise a test that stopped while the backend was down would
// leave the next one unable to seed its ledger.
afterEach(backendUp);

const entry = (u: TestUser, role: string): MemberEntry => ({ id: u.id, full_name: u.full_name, avatar: null, role });

/**
 * User, ledger and members are all preloaded, so the editor can offer the payers and the split
 * without a request. The extra route lets the notice about unsaved changes open its screen.
 */
function open(dhanvo: DhanvoRecord[] = []) {
  return renderScreen(
    'dhanvo/[id]',
    All_dhanvo,
    `/dhanvo/${khata.id}`,
    {
      user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } },
      khata: [khata],
      dhanvo: { dhanvo },
      khata_members: { khata_members: [{ khata_id: khata.id, members: [entry(owner, 'admin'), entry(ravi, 'user')] }] },
    },
    { 'not-saved': NotSaved },
  );
}

/**
 * Returns once the editor has closed, which offline means that the write was queued, not that it
 * was stored. Awaiting one call before the next therefore fixes the order of the queue.
 */
async function addExpense(title: string, amount: string) {
  fireEvent.press(screen.getByText('Add New Dhanvo'));
  fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), amount);
  fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), title);
  fireEvent.press(screen.getByText('Save Expense'));
  // The editor waits a moment for an answer before it leaves the write to the outbox; a loaded machine takes longer.
  await waitFor(() => expect(screen.queryByText('New Expense')).toBeNull(), { timeout: 40_000 });
}

/** What another member does on a device of their own, which reaches the backend meanwhile. */
async function asOtherDevice(user: TestUser) {
  // Takes the token from the session the user's client already holds. Sent with the public key, it
  // makes the backend treat the requests as this user's, with this user's rights.
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  return nodeClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!, {
    global: { fetch: realFetch, headers: { Authorization: `Bearer ${token}` } },
  });
}

/**
 * Sorted by name, so expectations do not depend on the order in which writes arrive.
 */
const rowsOf = async () => (await adminClient().from('dhanvo').select('name, amount').eq('khata_id', khata.id).order('name')).data ?? [];

describe('writes made while the backend cannot be reached', () => {
  it('a deletion of an expense never sent goes without a request', async () => {
    open();
    backendDown();
    await addExpense('Snacks', '12');
    fireEvent.press(screen.getByLabelText('Delete Snacks'));
    await screen.findByText('Are you sure you want to delete this record?');
    fireEvent.press(screen.getByText('Delete'));
    await expectToast('Dhanvo deleted successfully!', 'success');
    expect(screen.queryByText('Snacks')).toBeNull();
    backendUp();
    // Leaves the outbox a second and a half with the backend up, time to send an expense it should
    // have dropped. Checking at once could pass before a stray request was made.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await rowsOf()).toEqual([]);
  });

  it('are listed at once as waiting, in order, and sent once when the backend returns', async () => {
    open();
    backendDown();
    // Tea is made first, yet Bus comes first in the expected rows below because those are sorted
    // by name.
    await addExpense('Tea', '30');
    await addExpense('Bus', '45');
    expect(screen.getAllByText('Waiting to send')).toHaveLength(2);
    // Edited while still waiting: the same write, its payload replaced.
    fireEvent.press(screen.getByLabelText('Edit Tea'));
    fireEvent.changeText(await screen.findByDisplayValue('30'), '35');
    fireEvent.press(screen.getByText('Update Expense'));
    await waitFor(() => expect(screen.queryByText('Edit Expense')).toBeNull());
    // Three saves were made and nothing has reached the database, though the list already shows
    // both expenses.
    expect(await rowsOf()).toEqual([]);

    backendUp();
    await waitFor(() => expect(screen.queryAllByText('Waiting to send')).toHaveLength(0), { timeout: 20_000 });
    // One row per expense, with Tea at 35. Had the edit been queued as a separate write, the first
    // amount of 30 would have been sent as well.
    expect(await rowsOf()).toEqual([
      { name: 'Bus', amount: 45 },
      { name: 'Tea', amount: 35 },
    ]);
  });

  it('a refusal because the ledger was deleted lands in "Not saved" with that reason, and can only be let go', async () => {
    open();
    backendDown();
    await addExpense('Fuel', '500');
    await addExpense('Toll', '80');
    // Meanwhile the owner's ledger is gone.
    await adminClient().from('khata').delete().eq('id', khata.id);
    backendUp();

    await waitFor(() => expect(screen.getAllByText('Not saved')).toHaveLength(2), { timeout: 20_000 });
    // This is the notice, which opens the "Not saved" screen. The count above matched the two
    // expenses' own labels, as an exact text match does not take in the notice.
    fireEvent.press(await screen.findByText('2 changes not saved'));
    await screen.findByText('Expense: Fuel');
    expect(screen.getAllByText('This khata was deleted')).toHaveLength(2);
    // Sending it again, or editing it, could only be refused again.
    for (const label of ['Edit', 'Send again', 'Save as new']) expect(screen.queryByText(label)).toBeNull();

    // In the order made: Fuel, then Toll.
    fireEvent.press(screen.getAllByText('Discard')[1]);
    await waitFor(() => expect(screen.queryByText('Expense: Toll')).toBeNull());
    // With one entry left there is one "Discard", which getByText requires, as it throws on
    // several matches.
    fireEvent.press(screen.getByText('Discard'));
    await screen.findByText('Every change is saved.');
    expect(await rowsOf()).toEqual([]);
  });

  it('a refusal for another reason (the user was removed) offers Edit, which opens the expense as it was typed', async () => {
    open();
    backendDown();
    await addExpense('Fuel', '500');
    // Meanwhile the owner is removed from the ledger: it is still there, the write is not theirs to make.
    await adminClient().from('members').delete().eq('khata_id', khata.id).eq('user_id', owner.id);
    backendUp();

    // The time limit belongs in the third argument; the second holds options for matching the
    // text.
    fireEvent.press(await screen.findByText('1 change not saved', {}, { timeout: 20_000 }));
    await screen.findByText('Expense: Fuel');
    expect(screen.getByText('Only members can add expenses to this khata')).toBeTruthy();
    // Saving as new is meant for an expense that was deleted. This one never existed in the
    // database, so Edit can reopen it under its own write.
    expect(screen.queryByText('Save as new')).toBeNull();
    fireEvent.press(screen.getByText('Edit'));
    await screen.findByText('Edit Expense');
    expect(screen.getByDisplayValue('Fuel')).toBeTruthy();
    expect(screen.getByDisplayValue('500')).toBeTruthy();
    // Opening the editor sends nothing by itself.
    expect(await rowsOf()).toEqual([]);
  });

  it('an expense edited offline while another member deletes it is saved as a new one, with what was typed', async () => {
    const record = await seedDhanvo(owner.client, khata.id, { name: 'Fuel', amount: 500, splits: [owner, ravi].map((u) => ({ user_id: u.id, amount: 250 })) });
    open([record]);
    fireEvent.press(screen.getByLabelText('Edit Fuel'));
    // The stored split has to be read while the backend still answers, because the edit cannot be
    // saved without it.
    await screen.findByLabelText('Split with Ravi');
    backendDown();
    fireEvent.changeText(screen.getByDisplayValue('Fuel'), 'Fuel and tolls');
    fireEvent.changeText(screen.getByDisplayValue('500'), '650');
    fireEvent.press(screen.getByText('Update Expense'));
    await waitFor(() => expect(screen.queryByText('Edit Expense')).toBeNull(), { timeout: 40_000 });
    const ravis = await asOtherDevice(ravi);
    // A delete that the access rules do not permit returns no error, just no rows. Asking for the
    // deleted id back proves that the expense is really gone before the queued edit is sent.
    expect((await ravis.from('dhanvo').delete().eq('id', record.id).select('id')).data).toEqual([{ id: record.id }]);
    backendUp();

    fireEvent.press(await screen.findByText('1 change not saved', {}, { timeout: 20_000 }));
    await screen.findByText('Expense: Fuel and tolls');
    expect(screen.getByText('This expense was deleted')).toBeTruthy();
    // Editing the deleted expense would be refused again, so "Save as new" takes the place of
    // "Edit".
    expect(screen.queryByText('Edit')).toBeNull();
    fireEvent.press(screen.getByText('Save as new'));
    // The editor opens on what was typed, to save as a new expense.
    await screen.findByText('New Expense');
    expect(screen.getByDisplayValue('Fuel and tolls')).toBeTruthy();
    expect(screen.getByDisplayValue('650')).toBeTruthy();
    fireEvent.press(screen.getByText('Save Expense'));
    await expectToast('Added successfully', 'success');
    await waitFor(() => expect(screen.queryByText('New Expense')).toBeNull());

    const admin = adminClient();
    const rows = (await admin.from('dhanvo').select('id, name, amount, created_by').eq('khata_id', khata.id)).data ?? [];
    expect(rows).toEqual([{ id: expect.any(String), name: 'Fuel and tolls', amount: 650, created_by: owner.id }]);
    // The expense gets an id of its own and does not bring the deleted one back.
    expect(rows[0].id).not.toBe(record.id);
    const shares = (await admin.from('splits').select('user_id, amount').eq('dhanvo_id', rows[0].id).order('amount')).data;
    expect(shares).toHaveLength(2);
    // Compared as sets, since both shares are equal and sorting by amount leaves their order open.
    expect(new Set(shares!.map((s) => s.user_id))).toEqual(new Set([owner.id, ravi.id]));
    // The split is worked out again for the new amount: 650 / 2 = 325 each, not the 250 each
    // stored for 500.
    expect(shares!.map((s) => s.amount)).toEqual([325, 325]);
    expect((await admin.from('dhanvo_payers').select('user_id, amount').eq('dhanvo_id', rows[0].id)).data).toEqual([{ user_id: owner.id, amount: 650 }]);
    // The refused write is gone with it: nothing is left to send or to decide.
    await waitFor(() => expect(screen.queryByText(/not saved/)).toBeNull());
    expect(screen.queryByText('Waiting to send')).toBeNull();
  });

  it('a payment edit kept on the device from before, refused because the payment was deleted, is recorded again as a new payment', async () => {
    const paid = await owner.client
      .rpc('save_payment', { p_id: randomUUID(), p_khata_id: khata.id, p_from: owner.id, p_to: ravi.id, p_amount: 120, p_method: 'cash', p_paid_on: '2025-01-05', p_note: null })
      .select('*')
      .single<PaymentRow>();
    const row = paid.data!;
    // The payment is deleted before the screen opens, so the stored edit is refused on its first
    // try. The backend stays up throughout this test.
    expect((await ravi.client.from('payments').delete().eq('id', row.id).select('id')).data).toEqual([{ id: row.id }]);
    // An edit stored as the outbox stored it before it marked what is gone.
    const fields = { khata_id: khata.id, from_id: owner.id, to_id: ravi.id, amount: 150, method: 'upi', paid_on: '2025-01-06', note: 'Dinner' };
    // `shown` lays the edited fields over the old row, so 150 by upi replaces 120 in cash while
    // the other columns stay.
    const stored = [{ kind: 'save-payment', id: row.id, khataId: khata.id, fields, fresh: false, shown: { ...row, ...fields }, seq: 1, state: 'waiting', attempts: 0 }];
    // The key holds the user's id, so the entry has to be stored under the user whom `open` signs
    // into the store, and before the screen is rendered.
    await AsyncStorage.setItem(`outbox:${owner.id}`, JSON.stringify(stored));
    open();

    fireEvent.press(await screen.findByText('1 change not saved', {}, { timeout: 20_000 }));
    await screen.findByText('This payment was deleted');
    expect(screen.queryByText('Send again')).toBeNull();
    // Unlike "Save as new" for an expense, this opens no editor: the stored fields are sent as
    // they are.
    fireEvent.press(screen.getByText('Record again'));
    await screen.findByText('Every change is saved.', {}, { timeout: 20_000 });
    const payments = (await adminClient().from('payments').select('id, from_id, to_id, amount, method, paid_on, note').eq('khata_id', khata.id)).data ?? [];
    // The ledger's id is taken out because the query above does not select it, and toEqual would
    // report the difference.
    const { khata_id: _khata, ...typed } = fields;
    expect(payments).toEqual([{ id: expect.any(String), ...typed }]);
    expect(payments[0].id).not.toBe(row.id);
  });
});
