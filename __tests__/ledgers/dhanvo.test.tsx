/*
 * Opens the expense list of one ledger and works its add, edit and delete dialogs, checking the
 * cards, the store and the backend's rows. The list is drawn from the store handed to `open`,
 * while saving and deleting go to a running backend. A test that changes an existing expense
 * therefore seeds the row first and passes the same record to the store. Each test gets a new
 * ledger with three members, and the rows are read back with the admin client, apart from the
 * screen's own state.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as dhanvoCalls from '@/backend/dhanvo';
import type { DhanvoRecord, KhataRecord } from '@/backend/types';
import { adminClient, type TestUser } from '@/jest/backend';
import { seedDhanvo } from '@/jest/seed';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import type { MemberEntry } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';
import { expectToast } from '@/jest/render';

import { renderScreen, threeMemberLedger } from './helpers';

let owner: TestUser;
let ravi: TestUser;
let meera: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  ({ owner, ravi, meera, khata } = await threeMemberLedger());
});

const entry = (u: TestUser, role: string): MemberEntry => ({ id: u.id, full_name: u.full_name, avatar: null, role });

/**
 * Default values are worked out on each call, so they pick up the users of the current test; at
 * load time those are not yet set. `members` goes only to the store, so a test can offer someone
 * the backend does not know.
 */
function open(dhanvo: DhanvoRecord[] = [], members = [entry(owner, 'admin'), entry(ravi, 'user'), entry(meera, 'user')]) {
  // The ledger's id has to be the same in the path, the ledger list and the member list, or the
  // screen would find no members for it.
  return renderScreen('dhanvo/[id]', All_dhanvo, `/dhanvo/${khata.id}`, {
    user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } },
    khata: [khata],
    dhanvo: { dhanvo },
    khata_members: { khata_members: [{ khata_id: khata.id, members }] },
  });
}

/**
 * A failed query counts as no rows here, so it shows up as a wrong number of splits.
 */
const splitsOf = async (dhanvoId: string) =>
  (await adminClient().from('splits').select('user_id, amount').eq('dhanvo_id', dhanvoId)).data ?? [];

/**
 * The two shares of 45 add up to the amount of 90. The third member has no share, which the edit
 * test relies on when it adds her.
 */
const seedExpense = () =>
  seedDhanvo(owner.client, khata.id, {
    name: 'Dinner',
    amount: 90,
    type: 'food',
    payment_mode: 'card',
    splits: [owner, ravi].map((u) => ({ user_id: u.id, amount: 45 })),
  });

describe('AddEditDhanvoModal through All_dhanvo', () => {
  it('shows the empty state, validates, and keeps the last selected member', async () => {
    open();
    expect(screen.getByText('No dhanvo records yet.')).toBeTruthy();
    expect(screen.getByText('Add one to get started!')).toBeTruthy();
    fireEvent.press(screen.getByText('Add New Dhanvo'));
    await screen.findByText('New Expense');
    // "You" and first names, once for who paid and once for who shares.
    expect(screen.getAllByText('You')).toHaveLength(2);
    expect(screen.getAllByText('Ravi')).toHaveLength(2);
    // The signed-in user is the payer until another is chosen.
    expect(screen.getByLabelText('Paid by You').props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByText('Save Expense'));
    await expectToast('Please enter amount and title', 'error');

    // A lone minus sign is not empty, so it gets past the check for missing input and reaches the
    // one for a valid number. The title is filled in for the same reason.
    fireEvent.changeText(screen.getByTestId('dhanvo-amount'), '-');
    fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), 'Taxi');
    fireEvent.press(screen.getByText('Save Expense'));
    await expectToast('Please enter a valid amount', 'error');

    // Everyone is selected at first. Two presses leave the owner alone, and the third would leave
    // nobody, so it is refused and the owner stays checked.
    fireEvent.press(screen.getByLabelText('Split with Ravi'));
    fireEvent.press(screen.getByLabelText('Split with Meera'));
    fireEvent.press(screen.getByLabelText('Split with You'));
    await expectToast('At least one member must be selected', 'info');
    expect(screen.getByLabelText('Split with You').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('Split with Ravi').props.accessibilityState).toMatchObject({ checked: false });
    const { data } = await adminClient().from('dhanvo').select('id').eq('khata_id', khata.id);
    expect(data).toEqual([]);
  });

  // Shares are whole paise, the extra paisa to the earliest user id.
  it('adds an expense split among the selected members and lists it at once', async () => {
    const { store } = open();
    fireEvent.press(screen.getByText('Add New Dhanvo'));
    fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), '100');
    fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), 'Groceries');
    fireEvent.press(screen.getByLabelText('Shopping'));
    fireEvent.press(screen.getByLabelText('Online'));
    // Pressing twice takes a member out and puts them back, so the amount is still shared by
    // three.
    fireEvent.press(screen.getByLabelText('Split with Meera'));
    fireEvent.press(screen.getByLabelText('Split with Meera'));
    fireEvent.press(screen.getByLabelText('Split with Ravi'));
    fireEvent.press(screen.getByLabelText('Split with Ravi'));
    fireEvent.press(screen.getByText('Save Expense'));

    await expectToast('Added successfully', 'success');
    // The sheet closes only after a save that worked, so its heading has to go.
    await waitFor(() => expect(screen.queryByText('New Expense')).toBeNull());
    // The message given as the sheet closed carries on beneath it.
    expect(screen.getAllByText('Added successfully').length).toBeGreaterThan(0);
    const [row] = store.getState().dhanvo.dhanvo;
    expect(row).toMatchObject({ name: 'Groceries', amount: 100, type: 'shopping', payment_mode: 'online', khata_id: khata.id, created_by: owner.id, users: { full_name: 'Asha Rao' } });
    const card = within(screen.getByTestId(`dhanvo-${row.id}`));
    expect(card.getByText('Online • Shopping')).toBeTruthy();
    // An icon has no text to search for, so it is found by its `name` prop. The query can match
    // more than one level of the same icon, hence no exact count.
    expect(card.UNSAFE_getAllByProps({ name: 'cart-outline' }).length).toBeGreaterThan(0);
    expect(card.getByText('₹ 100.00')).toBeTruthy();
    expect(card.getByText('Asha')).toBeTruthy();
    const splits = await splitsOf(row.id);
    // The recorder takes the leftover paisa.
    const first = owner.id;
    expect(splits).toHaveLength(3);
    // 100 is 10000 paise: three shares of 3333 make 9999, and the one left over goes to the owner,
    // so 33.34 + 33.33 + 33.33 is 100 again. Keying the amounts by user makes the order of the
    // rows irrelevant.
    expect(Object.fromEntries(splits.map((s) => [s.user_id, s.amount]))).toEqual(
      Object.fromEntries([owner.id, ravi.id, meera.id].map((id) => [id, id === first ? 33.34 : 33.33])),
    );
  });

  it('edits an expense, opening with its sharers and replacing its splits with one row per selected member', async () => {
    const record = await seedExpense();
    const { store } = open([record]);
    fireEvent.press(screen.getByLabelText('Edit Dinner'));
    await screen.findByText('Edit Expense');
    expect(screen.getByDisplayValue('90')).toBeTruthy();
    await screen.findByLabelText('Split with Meera');
    expect(screen.getByLabelText('Split with Ravi').props.accessibilityState).toMatchObject({ checked: true });
    // She has no split in the seeded expense, so the sheet has to open with the stored sharers and
    // not with everyone, as it does for a new one.
    expect(screen.getByLabelText('Split with Meera').props.accessibilityState).toMatchObject({ checked: false });

    // The spaces around the number have to be dropped: the store and the row both hold 125.
    fireEvent.changeText(screen.getByDisplayValue('90'), ' 125 ');
    fireEvent.press(screen.getByLabelText('Travel'));
    // One member comes in and another goes out, which leaves two sharers at 125 / 2 = 62.5 each. A
    // row of 45 left from before would fail the checks on the splits.
    fireEvent.press(screen.getByLabelText('Split with Meera'));
    fireEvent.press(screen.getByLabelText('Split with Ravi'));
    fireEvent.press(screen.getByText('Update Expense'));

    await expectToast('Updated successfully', 'success');
    // The payment mode was not touched in the sheet, so `card` has to come through the edit
    // unchanged.
    expect(store.getState().dhanvo.dhanvo[0]).toMatchObject({ id: record.id, amount: 125, type: 'travel', payment_mode: 'card', users: { full_name: 'Asha Rao' } });
    await screen.findByText('Card • Travel');
    const { data } = await adminClient().from('dhanvo').select('amount, type, description').eq('id', record.id).single();
    expect(data).toEqual({ amount: 125, type: 'travel', description: null });
    const splits = await splitsOf(record.id);
    // Both sides are sorted, because neither the rows nor the users' ids come in a known order.
    expect(splits.map((s) => s.user_id).sort()).toEqual([owner.id, meera.id].sort());
    expect(splits.every((s) => s.amount === 62.5)).toBe(true);
  });

  it('changes nothing when a save fails part-way, and shows the error', async () => {
    const record = await seedExpense();
    // The id has the form of a real one but belongs to none of the users made here, so the sheet
    // accepts the member and the backend is left to refuse the save.
    const stranger: MemberEntry = { id: '00000000-0000-4000-8000-0000000000aa', full_name: 'Ghost', avatar: null, role: 'user' };
    const { store } = open([record], [entry(owner, 'admin'), stranger]);

    fireEvent.press(screen.getByLabelText('Edit Dinner'));
    fireEvent.changeText(await screen.findByDisplayValue('90'), '500');
    // The stranger has no split in this expense, so the press adds him to the sharers.
    fireEvent.press(await screen.findByLabelText('Split with Ghost'));
    fireEvent.press(screen.getByText('Update Expense'));
    await expectToast(/^Error: /, 'error');
    expect(screen.getByText('Edit Expense')).toBeTruthy();
    expect(store.getState().dhanvo.dhanvo[0].amount).toBe(90);
    const { data } = await adminClient().from('dhanvo').select('amount').eq('id', record.id).single();
    expect(data).toEqual({ amount: 90 });
    // The amount and the splits are in different tables, and both have to be as before. A new
    // amount beside old splits, or the reverse, would be a save done by halves.
    expect((await splitsOf(record.id)).map((s) => s.user_id).sort()).toEqual([owner.id, ravi.id].sort());

    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByText('Add New Dhanvo'));
    fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), '40');
    fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), 'Snacks');
    // A new expense starts with everyone selected, so the stranger is among its sharers without a
    // press and this save is refused too.
    fireEvent.press(screen.getByText('Save Expense'));
    await waitFor(() => expect(screen.getAllByText(/^Error: /).length).toBeGreaterThan(0));
    const all = await adminClient().from('dhanvo').select('id').eq('khata_id', khata.id);
    // Only the seeded expense is left, so the refused one did not leave a row without splits.
    expect(all.data).toEqual([{ id: record.id }]);
    expect(store.getState().dhanvo.dhanvo).toHaveLength(1);
  });

  it('deletes an expense after confirmation', async () => {
    const record = await seedExpense();
    const { store } = open([record]);
    expect(screen.getByText('Card • Food')).toBeTruthy();
    expect(screen.getByText('₹ 90.00')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Delete Dinner'));
    await screen.findByText('Are you sure you want to delete this record?');
    fireEvent.press(screen.getByText('Delete'));

    await expectToast('Dhanvo deleted successfully!', 'success');
    expect(screen.queryByText('Dinner')).toBeNull();
    expect(store.getState().dhanvo.dhanvo).toEqual([]);
    // The card and the store could be emptied without the backend, so the row itself is looked up
    // as well.
    const { data } = await adminClient().from('dhanvo').select('id').eq('id', record.id);
    expect(data).toEqual([]);
  });

  it('deletes once for a double press on "Delete"', async () => {
    const record = await seedExpense();
    open([record]);
    fireEvent.press(screen.getByLabelText('Delete Dinner'));
    // The spy still calls the real function, so the expense is deleted in earnest while the calls
    // are counted.
    const remove = jest.spyOn(dhanvoCalls, 'deleteDhanvoRow');
    // Held in a variable so that the second press reaches the same button before the dialog has
    // had time to close.
    const confirm = await screen.findByText('Delete');
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await expectToast('Dhanvo deleted successfully!', 'success');
    expect(remove).toHaveBeenCalledTimes(1);
    // Takes the spy off the shared module, so later tests call the plain function again.
    remove.mockRestore();
  });

  it('names the buttons of an expense stored with a blank title', async () => {
    const record = await seedExpense();
    // The blank title is put only into the store's copy. Four spaces are not an empty string, so a
    // check for emptiness alone would name the button with nothing but `Edit` and spaces.
    open([{ ...record, name: '    ' }]);
    expect(screen.getByLabelText('Edit expense')).toBeTruthy();
    expect(screen.getByLabelText('Delete expense')).toBeTruthy();
  });

  it('shows on each card the day it was spent, not when it was written down', async () => {
    const days = [
      ['2025-01-05', 'Sun, 5 Jan 2025'],
      ['2024-02-29', 'Thu, 29 Feb 2024'],
    ] as const;
    // `Promise.all` keeps the order of its input whichever request ends first, so `records[i]`
    // belongs to `days[i]`.
    const records = await Promise.all(
      days.map(([spent_on], i) => seedDhanvo(owner.client, khata.id, { name: `Spent ${i}`, amount: 10, spent_on, splits: [{ user_id: owner.id, amount: 10 }] })),
    );
    open(records);
    records.forEach((record, i) => {
      const card = within(screen.getByTestId(`dhanvo-${record.id}`));
      expect(card.getByText(days[i][1])).toBeTruthy();
      // Matches a time of day such as `9:05`, which would point to the moment of writing and not
      // the day of spending.
      expect(card.queryByText(/\d:\d\d/)).toBeNull();
    });
  });

  it('lists only the records of its own ledger', async () => {
    const record = await seedExpense();
    // The foreign record comes first and differs in its ledger's id, so a list that ignored the
    // ledger would show it.
    open([{ ...record, id: 'other', khata_id: 'another-khata', name: 'Not here' }, record]);
    expect(screen.getByText('Dinner')).toBeTruthy();
    expect(screen.queryByText('Not here')).toBeNull();
  });
});
