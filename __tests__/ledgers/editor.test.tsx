/*
 * Drives the expense editor on the ledger screen through its fields and buttons, then compares the
 * rows stored in the backend with what was typed. Before each test a new three-member ledger is
 * put in shared variables, which the helpers read when called, so they need a running test. The
 * usual path is to open the screen with a preloaded store, start an expense, fill in a split,
 * save, wait for the toast, and read back the expense with its splits and payers. Those reads use
 * the admin client and not the screen's own state. Refusal cases take the same path but expect an
 * error toast and no new rows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import type { DhanvoRecord, KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, type TestUser } from '@/jest/backend';
import { expectToast } from '@/jest/render';
import { addMembers, seedDhanvo } from '@/jest/seed';
import { addDays, addMonths, calendarDay, formatDay, monthOf } from '@/lib/dates';
import { amountMessages } from '@/lib/money';
import { formMessages } from '@/lib/expenseForm';
import { rupeesTwo } from '@/reports/inr';
import { messages } from '@/reports/shares';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import type { MemberEntry } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';

import { renderScreen, threeMemberLedger } from './helpers';

let owner: TestUser;
let ravi: TestUser;
let meera: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment to the variables above.
  ({ owner, ravi, meera, khata } = await threeMemberLedger());
});

/**
 * One stored split row as the tests expect it. `amount` is the member's part in rupees and `input`
 * is what was typed to get it: 25 percent of 1000 is amount 250 with input 25. An equal split has
 * nothing typed per member, so its input is null.
 */
type Share = { user_id: string; amount: number; input: number | null };

const entry = (u: TestUser, role: string): MemberEntry => ({ id: u.id, full_name: u.full_name, avatar: null, role });

/**
 * Records passed as `dhanvo` go into the store and are not written to the backend, so a test that
 * needs them stored seeds them first. The owner is listed as admin, and `others` join after the
 * two standard members as plain users. `query` is appended as it stands, so it must bring its own
 * question mark.
 */
function open(dhanvo: DhanvoRecord[] = [], others: TestUser[] = [], query = '') {
  return renderScreen('dhanvo/[id]', All_dhanvo, `/dhanvo/${khata.id}${query}`, {
    user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } },
    khata: [khata],
    dhanvo: { dhanvo },
    khata_members: { khata_members: [{ khata_id: khata.id, members: [entry(owner, 'admin'), ...[ravi, meera, ...others].map((u) => entry(u, 'user'))] }] },
  });
}

async function startNew(amount: string, title = 'Dinner') {
  fireEvent.press(screen.getByText('Add New Dhanvo'));
  // Waiting for the amount field lets the editor appear; after that the title can be looked up
  // without waiting.
  fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), amount);
  fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), title);
}

/** Types into the split fields of the chosen mode, by the member's first name ("You" for the owner). */
function typeSplit(label: 'Amount for' | 'Percentage for' | 'Shares for' | 'Amount paid by', values: Record<string, string>) {
  // A label that isn't on screen throws, so the mode that shows these fields has to be chosen
  // first. Members left out of `values` keep what their fields hold.
  for (const [name, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(`${label} ${name}`), text);
}

const expenses = async () => (await adminClient().from('dhanvo').select('id, name, amount, split_mode, spent_on, description').eq('khata_id', khata.id)).data ?? [];

async function storedRows(dhanvoId: string) {
  const admin = adminClient();
  const [splits, payers] = await Promise.all([
    admin.from('splits').select('user_id, amount, input').eq('dhanvo_id', dhanvoId),
    admin.from('dhanvo_payers').select('user_id, amount').eq('dhanvo_id', dhanvoId),
  ]);
  // The queries ask for no order, while `toEqual` on arrays depends on it, so both lists are put
  // in user id order.
  const byUser = <T extends { user_id: string }>(rows: T[] | null) => [...(rows ?? [])].sort((x, y) => (x.user_id < y.user_id ? -1 : 1));
  return { splits: byUser(splits.data), payers: byUser(payers.data) };
}

/**
 * Expected rows must be ordered by the same rule as `storedRows` uses, because user ids differ
 * from run to run. Change both comparators together.
 */
const sorted = <T extends { user_id: string }>(rows: T[]) => [...rows].sort((x, y) => (x.user_id < y.user_id ? -1 : 1));

/**
 * The toast has to come first, since the rows are certain to be there only after the save is
 * reported. The ledger must have had no expenses before; the length check then also catches a save
 * that wrote twice.
 */
async function savedOne() {
  await expectToast('Added successfully', 'success');
  const rows = await expenses();
  expect(rows).toHaveLength(1);
  return rows[0];
}

describe('the expense editor', () => {
  it.each([
    {
      mode: 'Equally',
      amount: '90',
      // Everyone starts included, so this press takes Meera out: 90 is shared by two at 45 each,
      // and she gets no row at all.
      fill: () => fireEvent.press(screen.getByLabelText('Split with Meera')),
      // A function, because this table is built while the tests are being collected, before
      // `beforeEach` has set the users.
      splits: (): Share[] => [
        { user_id: owner.id, amount: 45, input: null },
        { user_id: ravi.id, amount: 45, input: null },
      ],
      split_mode: 'equal',
    },
    {
      mode: 'Exact amounts',
      amount: '1,000.50',
      // The blank field means Meera takes no part and gets no row; 600 + 400.50 makes up the full
      // 1,000.50.
      fill: () => typeSplit('Amount for', { You: '600', Ravi: '400.50', Meera: '' }),
      splits: (): Share[] => [
        { user_id: owner.id, amount: 600, input: 600 },
        { user_id: ravi.id, amount: 400.5, input: 400.5 },
      ],
      split_mode: 'exact',
    },
    {
      mode: 'Percentages',
      amount: '1000',
      fill: () => typeSplit('Percentage for', { You: '50', Ravi: '25', Meera: '25' }),
      splits: (): Share[] => [
        { user_id: owner.id, amount: 500, input: 50 },
        { user_id: ravi.id, amount: 250, input: 25 },
        { user_id: meera.id, amount: 250, input: 25 },
      ],
      split_mode: 'percent',
    },
    {
      mode: 'Shares',
      amount: '100',
      // Just the owner's field is changed; the others keep their starting 1. That gives 2 + 1 + 1
      // = 4 shares of 25, so the owner bears 50.
      fill: () => typeSplit('Shares for', { You: '2' }),
      splits: (): Share[] => [
        { user_id: owner.id, amount: 50, input: 2 },
        { user_id: ravi.id, amount: 25, input: 1 },
        { user_id: meera.id, amount: 25, input: 1 },
      ],
      split_mode: 'shares',
    },
  ])('saves a split $mode as its rows, paid by the recorder', async ({ mode, amount, fill, splits, split_mode }) => {
    open();
    await startNew(amount);
    // The mode is pressed before `fill` runs, because the fields being filled in belong to that
    // mode.
    fireEvent.press(screen.getByLabelText(mode));
    fill();
    fireEvent.press(screen.getByText('Save Expense'));
    const row = await savedOne();
    expect(row.split_mode).toBe(split_mode);
    const stored = await storedRows(row.id);
    expect(stored.splits).toEqual(sorted(splits()));
    // No payer was picked, so the whole amount falls to the signed-in owner in a single payer row.
    expect(stored.payers).toEqual([{ user_id: owner.id, amount: row.amount }]);
  });

  it('tells what is left to assign as each field is typed, without rewriting it', async () => {
    open();
    await startNew('1,000');
    fireEvent.press(screen.getByLabelText('Exact amounts'));
    typeSplit('Amount for', { You: '750' });
    expect(screen.getByTestId('split-status').props.children).toBe('₹250.00 left to assign');
    // 750 + 300 is 1,050 against 1,000, so the status turns from what is left to what is over.
    typeSplit('Amount for', { Ravi: '300' });
    expect(screen.getByTestId('split-status').props.children).toBe('₹50.00 over');
    // A trailing point is a number still being typed: it counts as 250 and completes the sum, but
    // the field must keep the text "250." or the next digit would land in the wrong place.
    typeSplit('Amount for', { Ravi: '250.' });
    expect(screen.getByTestId('split-status').props.children).toBe('All ₹1,000.00 assigned');
    expect(screen.getByLabelText('Amount for Ravi').props.value).toBe('250.');

    fireEvent.press(screen.getByLabelText('Percentages'));
    // 50 + 30 leaves 20 percent. Meera's 20 then completes it, and Ravi's 30 percent of 1,000
    // shows as ₹300.00.
    typeSplit('Percentage for', { You: '50', Ravi: '30' });
    expect(screen.getByTestId('split-status').props.children).toBe('20% left to assign');
    typeSplit('Percentage for', { Meera: '20' });
    expect(screen.getByTestId('split-status').props.children).toBe('All 100% assigned');
    // Each share shows once the percentages add up.
    expect(screen.getByTestId(`share-${ravi.id}`).props.children).toBe('₹300.00');

    // Back in exact amounts, what was typed there is still there.
    fireEvent.press(screen.getByLabelText('Exact amounts'));
    expect(screen.getByLabelText('Amount for You').props.value).toBe('750');

    fireEvent.press(screen.getByLabelText('Multiple people'));
    // Payments have a status of their own, measured against the same total: 1,000 less 400 leaves
    // 600.
    typeSplit('Amount paid by', { You: '400' });
    expect(screen.getByTestId('paid-status').props.children).toBe('₹600.00 left to assign');
  });

  it.each([
    ['1,00', () => {}, amountMessages.grouping],
    ['1.000,50', () => {}, amountMessages.grouping],
    ['10.005', () => {}, messages.decimals],
    ['0', () => {}, messages.amount],
    ['-5', () => {}, messages.amount],
    ['100000000.01', () => {}, messages.amountTooLarge],
    ['1000', () => {
      fireEvent.press(screen.getByLabelText('Exact amounts'));
      typeSplit('Amount for', { You: '600' });
    }, messages.exactSum],
    ['1000', () => {
      fireEvent.press(screen.getByLabelText('Percentages'));
      // Adds up to 90, not 100, with Meera's field untouched.
      typeSplit('Percentage for', { You: '60', Ravi: '30' });
    }, messages.percentSum],
    ['1000', () => {
      fireEvent.press(screen.getByLabelText('Shares'));
      // Three decimals are refused in a share count with the same message as in an amount.
      typeSplit('Shares for', { You: '1.125' });
    }, messages.decimals],
    ['1000', () => {
      fireEvent.press(screen.getByLabelText('Multiple people'));
      // The payments reach 900 of 1,000. The split itself stays at its default, so the message
      // concerns the payers alone.
      typeSplit('Amount paid by', { You: '600', Ravi: '300' });
    }, messages.paidSum],
    ['1000', () => {
      fireEvent.press(screen.getByLabelText('Multiple people'));
    }, messages.noPayer],
    ['1000', () => {
      // One character over the title limit of 100; the note in the next case is likewise one over
      // 500.
      fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), 'x'.repeat(101));
    }, formMessages.titleLong],
    ['1000', () => {
      fireEvent.changeText(screen.getByPlaceholderText('Add a note (optional)'), 'x'.repeat(501));
    }, formMessages.noteLong],
  ])('refuses %j with %j and writes nothing', async (amount, fill, message) => {
    open();
    await startNew(amount);
    fill();
    fireEvent.press(screen.getByText('Save Expense'));
    // The error toast is awaited before the rows are read; an earlier read could find none simply
    // because the save had not finished.
    await expectToast(message, 'error');
    // The heading is still there, so a refusal leaves the editor open with what was typed.
    expect(screen.getByText('New Expense')).toBeTruthy();
    expect(await expenses()).toEqual([]);
  });

  it('saves several payers, the day it was spent and a note, and opens them again as they were typed', async () => {
    const today = calendarDay(new Date());
    const { store } = open();
    await startNew('1,500', 'Houseboat');
    fireEvent.press(screen.getByLabelText('Multiple people'));
    typeSplit('Amount paid by', { You: '1,000', Meera: '500' });
    fireEvent.press(screen.getByLabelText('Percentages'));
    // Adds up to exactly 100. Of 1,500 the parts are 499.95, 499.95 and 500.10.
    typeSplit('Percentage for', { You: '33.33', Ravi: '33.33', Meera: '33.34' });
    fireEvent.press(screen.getByLabelText('Yesterday'));
    fireEvent.changeText(screen.getByPlaceholderText('Add a note (optional)'), 'Two nights, breakfast included');
    fireEvent.press(screen.getByText('Save Expense'));

    const row = await savedOne();
    expect(row).toMatchObject({ amount: 1500, split_mode: 'percent', spent_on: addDays(today, -1), description: 'Two nights, breakfast included' });
    const stored = await storedRows(row.id);
    expect(stored.payers).toEqual(sorted([{ user_id: owner.id, amount: 1000 }, { user_id: meera.id, amount: 500 }]));
    // The amounts are added as floating-point numbers, so the sum is compared with a tolerance.
    expect(stored.splits.map((s) => s.amount).reduce((x, y) => x + y, 0)).toBeCloseTo(1500, 6);
    await waitFor(() => expect(screen.queryByText('New Expense')).toBeNull());
    expect(store.getState().dhanvo.dhanvo[0]).toMatchObject({ id: row.id, users: { full_name: 'Asha Rao' } });

    fireEvent.press(screen.getByLabelText('Edit Houseboat'));
    await screen.findByText('Edit Expense');
    // The heading can appear before the stored split has been read, so the split fields are waited
    // for separately.
    await screen.findByLabelText('Percentage for Ravi');
    expect(screen.getByLabelText('Percentages').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Percentage for You').props.value).toBe('33.33');
    expect(screen.getByLabelText('Percentage for Meera').props.value).toBe('33.34');
    expect(screen.getByLabelText('Multiple people').props.accessibilityState).toMatchObject({ checked: true });
    // Typed as "1,000" but shown as "1000": the field is filled from the stored number, which
    // carries no grouping.
    expect(screen.getByLabelText('Amount paid by You').props.value).toBe('1000');
    expect(screen.getByLabelText('Amount paid by Meera').props.value).toBe('500');
    expect(screen.getByLabelText('Yesterday').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByDisplayValue('Two nights, breakfast included')).toBeTruthy();
  });

  it('keeps the shares as they were when an edit changes only the title', async () => {
    const record = await seedDhanvo(owner.client, khata.id, { name: 'Cab', amount: 100, splits: [owner, ravi, meera].map((u) => ({ user_id: u.id, amount: 1 })) });
    // An expense from before modes: no mode, and the extra paisa with someone other than its recorder,
    // who would take it in an equal split.
    const [first, last] = [owner.id, ravi.id];
    const admin = adminClient();
    const { data: old } = await admin
      .from('dhanvo')
      .insert({ khata_id: khata.id, name: 'Old lunch', amount: 100, type: 'food', payment_mode: 'cash', created_by: owner.id })
      .select('*, users(full_name, avatar)')
      .single<DhanvoRecord>();
    // Two shares of 33.33 and one of 33.34 make 100. Ravi holds the larger one, so a recomputed
    // split that gave it to the owner would show up as a change.
    const oldShares = [owner.id, ravi.id, meera.id].map((user_id) => ({ dhanvo_id: old!.id, user_id, amount: user_id === last ? 33.34 : 33.33 }));
    expect((await admin.from('splits').insert(oldShares)).error).toBeNull();
    const before = { cab: await storedRows(record.id), old: await storedRows(old!.id) };
    expect(before.old.splits.find((s) => s.user_id === first)?.amount).toBe(33.33);

    open([record, old!]);
    for (const [name, renamed] of [['Cab', 'Cab to the airport'], ['Old lunch', 'Lunch at the fort']]) {
      fireEvent.press(screen.getByLabelText(`Edit ${name}`));
      // The member's checkbox appears once the stored split is loaded, so saving waits for it.
      await screen.findByLabelText('Split with Ravi');
      expect(screen.getByLabelText('Equally').props.accessibilityState).toMatchObject({ selected: true });
      fireEvent.changeText(screen.getByDisplayValue(name), renamed);
      fireEvent.press(screen.getByText('Update Expense'));
      await expectToast('Updated successfully', 'success');
      // The editor must be gone before the next round, or the lookups could match the expense just
      // saved.
      await waitFor(() => expect(screen.queryByText('Edit Expense')).toBeNull());
    }
    expect(await storedRows(record.id)).toEqual(before.cab);
    // An equal split would move the old expense's paisa to its recorder: it keeps its shares as exact amounts.
    const amounts = (rows: { user_id: string; amount: number }[]) => rows.map(({ user_id, amount }) => ({ user_id, amount }));
    // `input` is left out of this comparison: the old rows were inserted without one, while an
    // exact split stores the typed amount there.
    expect(amounts((await storedRows(old!.id)).splits)).toEqual(amounts(before.old.splits));
    expect((await expenses()).map((e) => [e.name, e.split_mode]).sort()).toEqual([
      ['Cab to the airport', 'equal'],
      ['Lunch at the fort', 'exact'],
    ]);
  });

  it('saves a thirty-way exact split in one request', async () => {
    // 27 guests and the three members make thirty. Fields are found by first name, so each guest
    // gets a different one.
    const guests = await Promise.all(Array.from({ length: 27 }, (_, i) => createTestUser(`Guest${i + 1} Tester`)));
    await addMembers(adminClient(), khata.id, guests.map((g) => g.id));
    const names = ['You', 'Ravi', 'Meera', ...guests.map((g) => g.full_name.split(' ')[0])];
    // Whole paise keep the sums exact. The values start at 100.00, 113.17 and 126.34 and keep
    // rising, so each member's share is distinct and the list is already in ascending order for
    // the last check. The total is 872,895 paise, or 8,728.95.
    const paise = names.map((_, k) => 10_000 + k * 1_317);
    // The padding matters for small remainders: 10,005 paise must read "100.05", since "100.5"
    // would mean 50 paise.
    const rupeeText = (p: number) => `${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;
    const total = paise.reduce((a, b) => a + b, 0);

    // Every request the app's client sends goes through the global fetch, read on each call.
    const runtimeFetch = globalThis.fetch;
    const sent: string[] = [];
    let pending = 0;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      sent.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      pending += 1;
      try {
        return await runtimeFetch(input, init);
      } finally {
        // Counted down in `finally`, so a failed request also counts as done and the wait for zero
        // can still end.
        pending -= 1;
      }
    });
    try {
      open([], guests);
      await startNew(rupeeText(total));
      fireEvent.press(screen.getByLabelText('Exact amounts'));
      typeSplit('Amount for', Object.fromEntries(names.map((name, k) => [name, rupeeText(paise[k])])));
      expect(screen.getByTestId('split-status').props.children).toBe(`All ${rupeesTwo(total)} assigned`);
      // What the screen read as it opened is done before the save is counted.
      await waitFor(() => expect(pending).toBe(0));
      // Marks where the save begins in the log, so that requests made while opening the screen are
      // not counted.
      const from = sent.length;
      fireEvent.press(screen.getByText('Save Expense'));
      await expectToast('Added successfully', 'success');
      // Exactly one call to the data API is allowed, whatever the number of members; a request per
      // split row would make this list longer. Paths outside `/rest/v1/` are ignored.
      expect(sent.slice(from).filter((r) => r.includes('/rest/v1/'))).toEqual(['POST /rest/v1/rpc/save_dhanvo']);
    } finally {
      // Restored even when an expectation fails, so later tests don't run through this mock.
      spy.mockRestore();
    }
    const rows = await expenses();
    expect(rows).toMatchObject([{ split_mode: 'exact', amount: total / 100 }]);
    const stored = await storedRows(rows[0].id);
    // Rupees times 100 may miss the whole paisa by a floating-point error, hence the rounding. The
    // comparator is needed because the default sort compares numbers as text.
    expect(stored.splits.map((s) => Math.round(s.amount * 100)).sort((a, b) => a - b)).toEqual(paise);
  });

  it('saves a grouped amount as the number shown, once for a double tap', async () => {
    open();
    await startNew('1,000');
    const save = screen.getByText('Save Expense');
    // Both presses share one `act`, so the second arrives before React has rendered the result of
    // the first. A button disabled on the next render would come too late to stop it.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    const row = await savedOne();
    expect(row.amount).toBe(1000);
    // `savedOne` can return after the first save, so a second one still on its way gets 300 ms to
    // show up as another row.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await expenses()).toHaveLength(1);
  });

  // The messages are spelled out here, which pins their wording. A title of spaces counts as
  // missing, and the note is 501 emoji.
  it.each([
    ['Title is required', '    ', ''],
    ['Title can be at most 100 characters', 'a'.repeat(101), ''],
    ['Note can be at most 500 characters', 'Dinner', '😀'.repeat(501)],
  ])('refuses with "%s" and saves nothing', async (message, title, note) => {
    open();
    await startNew('90', title);
    if (note) fireEvent.changeText(screen.getByPlaceholderText('Add a note (optional)'), note);
    // Told beside the field as it is typed, and again when saving.
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('Save Expense'));
    await expectToast(message, 'error');
    expect(await expenses()).toEqual([]);
  });

  it('counts a note in characters, as the database does: 500 emoji pass', async () => {
    open();
    await startNew('90', 'Dinner');
    // Each emoji is two UTF-16 units, so `length` would say 1,000; the counter has to show 500 and
    // accept the note.
    fireEvent.changeText(screen.getByPlaceholderText('Add a note (optional)'), '😀'.repeat(500));
    expect(screen.getByText('500/500')).toBeTruthy();
    expect(screen.queryByText('Note can be at most 500 characters')).toBeNull();
    fireEvent.press(screen.getByText('Save Expense'));
    const row = await savedOne();
    // `Array.from` splits by code point, so this counts 500 where `length` would give 1,000.
    expect(Array.from(row.description ?? '')).toHaveLength(500);
  });

  it('brings the chosen category chip into view as the editor opens, and only then', async () => {
    // Spied on the prototype, so the call is seen whichever instance the screen renders.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    open();
    fireEvent.press(screen.getByText('Add New Dhanvo'));
    const others = await screen.findByRole('radio', { name: 'Others' });
    expect(others).toHaveProp('accessibilityState', expect.objectContaining({ selected: true }));
    const layout = (x: number) => ({ nativeEvent: { layout: { x, y: 0, width: 90, height: 36 } } });
    // No real layout runs in the test, so the chip's position is sent by hand. At x = 820 the
    // expected scroll is to 796, leaving 24 to its left, without animation.
    fireEvent(others, 'layout', layout(820));
    expect(scrollTo).toHaveBeenCalledWith({ x: 796, animated: false });
    fireEvent.press(screen.getByRole('radio', { name: 'Food' }));
    // Choosing another chip and laying it out must not scroll again: the count stays at the one
    // call from opening.
    fireEvent(screen.getByRole('radio', { name: 'Food' }), 'layout', layout(0));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    scrollTo.mockRestore();
  });

  it('keeps the open editor in the address, and opens it again from there', async () => {
    const app = open();
    fireEvent.press(screen.getByText('Add New Dhanvo'));
    await screen.findByText('New Expense');
    await waitFor(() => expect(app.getSearchParams()).toMatchObject({ editor: 'new' }));
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(app.getSearchParams().editor).toBeUndefined());
    // The first screen is removed so that the heading found next can come only from the second
    // one, which has just the address to tell it that the editor is open.
    app.unmount();

    open([], [], '?editor=new');
    expect(await screen.findByText('New Expense')).toBeTruthy();
    expect(screen.getByText('Save Expense')).toBeTruthy();
  });

  it('opens an expense being edited again from the address', async () => {
    const record = await seedDhanvo(owner.client, khata.id, { name: 'Parasailing', amount: 3000, splits: [owner, ravi].map((u) => ({ user_id: u.id, amount: 1500 })) });
    // The same parameter carries an expense id here in place of "new", and that selects editing.
    open([record], [], `?editor=${record.id}`);
    expect(await screen.findByText('Edit Expense')).toBeTruthy();
    expect(screen.getByDisplayValue('Parasailing')).toBeTruthy();
  });

  it('picks an earlier day from the month calendar, never a later one', async () => {
    const today = calendarDay(new Date());
    // The 15th exists in every month and, a month back, lies in the past whatever today is.
    const earlier = `${addMonths(monthOf(today), -1)}-15`;
    open();
    await startNew('250');
    fireEvent.press(screen.getByLabelText('Pick a date, Today'));
    expect(screen.getByLabelText('Next month').props.accessibilityState).toMatchObject({ disabled: true });
    const tomorrow = addDays(today, 1);
    // On the last day of a month tomorrow isn't in the month shown, so there the disabled "Next
    // month" button is the check that remains.
    if (monthOf(tomorrow) === monthOf(today)) expect(screen.getByLabelText(formatDay(tomorrow)).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('Previous month'));
    fireEvent.press(screen.getByLabelText(formatDay(earlier)));
    // Picking a day closes the calendar by itself, with no separate confirmation.
    expect(screen.queryByTestId('dhanvo-calendar')).toBeNull();
    expect(screen.getByText(formatDay(earlier))).toBeTruthy();
    fireEvent.press(screen.getByText('Save Expense'));
    expect((await savedOne()).spent_on).toBe(earlier);
  });

  it('says when the stored split cannot be read, and saves nothing over it', async () => {
    const record = await seedDhanvo(owner.client, khata.id, { name: 'Tea', amount: 60, splits: [owner, ravi].map((u) => ({ user_id: u.id, amount: 30 })) });
    const before = await storedRows(record.id);
    // A record held by the list that the backend no longer answers for.
    open([record, { ...record, id: '00000000-0000-4000-8000-0000000000ab', name: 'Gone' }]);
    fireEvent.press(screen.getByLabelText('Edit Gone'));
    await screen.findByText(/could not be read/);
    // No split fields are offered when the read fails, so there are no made-up defaults to save by
    // mistake.
    expect(screen.queryByLabelText('Split with Ravi')).toBeNull();
    // The button can still be pressed; the save is turned down with a message, and the stored
    // expense keeps its name and rows.
    fireEvent.press(screen.getByText('Update Expense'));
    await expectToast(formMessages.splitUnread, 'error');
    expect(await storedRows(record.id)).toEqual(before);
    expect((await expenses()).map((e) => e.name)).toEqual(['Tea']);
  });
});
