import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { KhataRecord } from '@/backend/types';
import { backendDown, backendUp } from '@/jest/backendDown';
import { adminClient, type TestUser } from '@/jest/backend';
import { expectToast } from '@/jest/render';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import NotSaved from '@/routes/not-saved';
import type { MemberEntry } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';

import { renderScreen, threeMemberLedger } from './helpers';

// Each save offline waits out its first try, and a try again waits out its backoff.
jest.setTimeout(150_000);

let owner: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  ({ owner, ravi, khata } = await threeMemberLedger());
});

afterEach(backendUp);

const entry = (u: TestUser, role: string): MemberEntry => ({ id: u.id, full_name: u.full_name, avatar: null, role });

function open() {
  return renderScreen(
    'dhanvo/[id]',
    All_dhanvo,
    `/dhanvo/${khata.id}`,
    {
      user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } },
      khata: [khata],
      dhanvo: { dhanvo: [] },
      khata_members: { khata_members: [{ khata_id: khata.id, members: [entry(owner, 'admin'), entry(ravi, 'user')] }] },
    },
    { 'not-saved': NotSaved },
  );
}

async function addExpense(title: string, amount: string) {
  fireEvent.press(screen.getByText('Add New Dhanvo'));
  fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), amount);
  fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), title);
  fireEvent.press(screen.getByText('Save Expense'));
  // The editor waits a moment for an answer before it leaves the write to the outbox; a loaded machine takes longer.
  await waitFor(() => expect(screen.queryByText('New Expense')).toBeNull(), { timeout: 40_000 });
}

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
    await new Promise((r) => setTimeout(r, 1500));
    expect(await rowsOf()).toEqual([]);
  });

  it('are listed at once as waiting, in order, and sent once when the backend returns', async () => {
    open();
    backendDown();
    await addExpense('Tea', '30');
    await addExpense('Bus', '45');
    expect(screen.getAllByText('Waiting to send')).toHaveLength(2);
    // Edited while still waiting: the same write, its payload replaced.
    fireEvent.press(screen.getByLabelText('Edit Tea'));
    fireEvent.changeText(await screen.findByDisplayValue('30'), '35');
    fireEvent.press(screen.getByText('Update Expense'));
    await waitFor(() => expect(screen.queryByText('Edit Expense')).toBeNull());
    expect(await rowsOf()).toEqual([]);

    backendUp();
    await waitFor(() => expect(screen.queryAllByText('Waiting to send')).toHaveLength(0), { timeout: 20_000 });
    expect(await rowsOf()).toEqual([
      { name: 'Bus', amount: 45 },
      { name: 'Tea', amount: 35 },
    ]);
  });

  it('a refusal lands in "Not saved" with the reason; Edit opens it again and Discard lets it go', async () => {
    open();
    backendDown();
    await addExpense('Fuel', '500');
    await addExpense('Toll', '80');
    // Meanwhile the owner's ledger is gone.
    await adminClient().from('khata').delete().eq('id', khata.id);
    backendUp();

    await waitFor(() => expect(screen.getAllByText('Not saved')).toHaveLength(2), { timeout: 20_000 });
    fireEvent.press(await screen.findByText('2 changes not saved'));
    await screen.findByText('Expense: Fuel');
    expect(screen.getAllByText('This khata was deleted')).toHaveLength(2);

    // In the order made: Fuel, then Toll.
    fireEvent.press(screen.getAllByText('Discard')[1]);
    await waitFor(() => expect(screen.queryByText('Expense: Toll')).toBeNull());
    fireEvent.press(screen.getByText('Edit'));
    // The ledger's editor opens on the expense as it was typed.
    await screen.findByText('Edit Expense');
    expect(screen.getByDisplayValue('Fuel')).toBeTruthy();
    expect(screen.getByDisplayValue('500')).toBeTruthy();
    expect(await rowsOf()).toEqual([]);
  });
});
