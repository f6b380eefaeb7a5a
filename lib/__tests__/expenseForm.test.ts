/*
 * Follows an expense's split between the text typed in the editor and the entries that are stored.
 * Typed forms go through splitOf and payersOf, which return either a result or a message, while
 * previewSplit and previewPayers report progress on forms that may still be incomplete. In the
 * other direction, formsFromStored and keptSplit rebuild a form or a split from stored rows.
 * Expense totals are whole paise, so 100_00 is ₹100.00, but the values inside split entries are
 * rupees, percentages or share counts.
 */
import { messages, splitShares } from '@/reports/shares';

import {
  formMessages,
  formsFromStored,
  keptSplit,
  noValues,
  payersOf,
  previewPayers,
  previewSplit,
  sameSplitForm,
  splitOf,
  type SplitForm,
  type StoredSplit,
  readEditorDraft,
} from '../expenseForm';
import { amountMessages } from '../money';

// Ids in the order rounding uses, so a tie's extra paisa is easy to follow.
const [a, b, c] = ['a0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000003'];
/**
 * Deliberately not in id order, so a test can tell whether a result follows the member list (c, a,
 * b) or is sorted by id (a, b, c).
 */
const members = [c, a, b];

/**
 * Selects every member but fills only the one mode's fields. Members left out of values have no
 * key at all, which must read the same as a blank field.
 */
const typed = (mode: 'exact' | 'percent' | 'shares', values: Record<string, string>): SplitForm => ({
  mode,
  selected: members,
  values: { ...noValues, [mode]: values },
});
/**
 * Equal mode reads nothing typed, so the selection alone decides who shares.
 */
const equal = (selected: string[]): SplitForm => ({ mode: 'equal', selected, values: noValues });

describe('splitOf', () => {
  // Entries come out in member order whatever the order of selection or typing: choosing b then a
  // gives a, b, and the exact case lists c before a. Blank and zero fields give no entry. The
  // exact case adds up because 600 + 400 rupees is 100000 paise.
  it.each([
    ['equal among two', 100_00, equal([b, a]), { mode: 'equal', entries: [{ user_id: a, value: null }, { user_id: b, value: null }] }],
    ['exact', 1000_00, typed('exact', { [a]: '600', [b]: '', [c]: '400' }), { mode: 'exact', entries: [{ user_id: c, value: 400 }, { user_id: a, value: 600 }] }],
    ['exact with grouping', 1500_00, typed('exact', { [a]: '1,000', [b]: '500.00' }), { mode: 'exact', entries: [{ user_id: a, value: 1000 }, { user_id: b, value: 500 }] }],
    ['percent', 90_00, typed('percent', { [a]: '50', [b]: '25.5', [c]: '24.5' }), { mode: 'percent', entries: [{ user_id: c, value: 24.5 }, { user_id: a, value: 50 }, { user_id: b, value: 25.5 }] }],
    ['shares, a zero left out', 100_00, typed('shares', { [a]: '2', [b]: '1', [c]: '0' }), { mode: 'shares', entries: [{ user_id: a, value: 2 }, { user_id: b, value: 1 }] }],
  ])('%s', (_name, paise, form, split) => {
    expect(splitOf(paise, form, members, null)).toEqual({ split });
  });

  // An untouched exact form is refused for having no sharer, not for a wrong sum, because no entry
  // is left to add up. Problems in a single field, such as a third decimal or unclear commas, are
  // named ahead of the sum.
  it.each([
    ['nobody chosen', 100_00, equal([]), messages.noSharer],
    ['nothing typed', 100_00, typed('exact', {}), messages.noSharer],
    ['exact short', 1000_00, typed('exact', { [a]: '600' }), messages.exactSum],
    ['exact over', 1000_00, typed('exact', { [a]: '600', [b]: '500' }), messages.exactSum],
    ['percent short', 100_00, typed('percent', { [a]: '50', [b]: '30' }), messages.percentSum],
    ['three decimals', 100_00, typed('percent', { [a]: '33.333' }), messages.decimals],
    ['a negative share', 100_00, typed('shares', { [a]: '-1', [b]: '2' }), messages.positive],
    ['a word', 100_00, typed('shares', { [a]: 'two' }), formMessages.invalidNumber],
    ['ambiguous rupees', 100_00, typed('exact', { [a]: '1,00' }), amountMessages.grouping],
  ])('refuses %s', (_name, paise, form, message) => {
    expect(splitOf(paise, form, members, null)).toEqual({ message });
  });

  it('gives what the database is given: the shares add up to the amount', () => {
    const result = splitOf(100_00, typed('shares', { [a]: '1', [b]: '1', [c]: '1' }), members, null);
    // Narrows the union for TypeScript, and makes a refused split fail with its own message.
    if (!('split' in result)) throw new Error(result.message);
    // 10000 paise over three equal shares is 3333 each with 1 left over. The first sharer takes
    // it, so the parts still add up to 10000.
    expect(splitShares(100_00, result.split).map((s) => s.paise)).toEqual([33_34, 33_33, 33_33]);
  });

  it('gives a leftover paisa to the recorder first, then by user id', () => {
    const result = splitOf(100_00, equal(members), members, c);
    if (!('split' in result)) throw new Error(result.message);
    // The recorder c is last by id yet takes the one leftover paisa, which shows that the recorder
    // goes ahead of the id order.
    expect(splitShares(100_00, result.split, c)).toEqual([
      { user_id: c, paise: 33_34 },
      { user_id: a, paise: 33_33 },
      { user_id: b, paise: 33_33 },
    ]);
    // 10001 paise leaves two over after 3333 each: c takes one as recorder, and a takes the other
    // because its id sorts before b.
    expect(previewSplit(100_01, equal(members), members, c).shares).toEqual({ [c]: 33_34, [a]: 33_34, [b]: 33_33 });
  });
});

describe('payersOf', () => {
  // A set payer covers the whole amount and the typed values are not needed; a null payer means
  // several people paid and the values count. Here the result is sorted by user id, a before c,
  // unlike split entries, which keep member order. Blank and zero fields are dropped, so if
  // nothing else is typed the message is about a missing payer, not the sum.
  it.each([
    ['one payer pays it all', { payer: b, values: {} }, { payers: [{ user_id: b, paise: 500_00 }] }],
    ['several, in user id order', { payer: null, values: { [c]: '200', [a]: '300' } }, { payers: [{ user_id: a, paise: 300_00 }, { user_id: c, paise: 200_00 }] }],
    ['several short', { payer: null, values: { [a]: '250' } }, { message: messages.paidSum }],
    ['several, none typed', { payer: null, values: { [a]: '', [b]: '0' } }, { message: messages.noPayer }],
    ['several, one negative', { payer: null, values: { [a]: '600', [b]: '-100' } }, { message: messages.positive }],
    ['several, three decimals', { payer: null, values: { [a]: '499.999' } }, { message: messages.decimals }],
  ])('%s', (_name, form, expected) => {
    expect(payersOf(500_00, form, members)).toEqual(expected);
  });
});

describe('previewSplit', () => {
  // Exact needs the total to say what is left, so without an amount it has no status, while
  // percent always measures against 100: 50 + 30 leaves 20, and 50 + 55.5 is 5.5 over. Equal shows
  // a range only when shares differ by a paisa. One unreadable field removes the status
  // altogether.
  it.each([
    ['exact, some left', 1000_00, typed('exact', { [a]: '750' }), { text: '₹250.00 left to assign', tone: 'left' }],
    ['exact, over', 1000_00, typed('exact', { [a]: '750', [b]: '300' }), { text: '₹50.00 over', tone: 'over' }],
    ['exact, all of it', 1000_00, typed('exact', { [a]: '1,000' }), { text: 'All ₹1,000.00 assigned', tone: 'done' }],
    ['exact, no amount yet', null, typed('exact', { [a]: '750' }), null],
    ['percent, some left', null, typed('percent', { [a]: '50', [b]: '30' }), { text: '20% left to assign', tone: 'left' }],
    ['percent, over', 100_00, typed('percent', { [a]: '50', [b]: '55.5' }), { text: '5.5% over', tone: 'over' }],
    ['percent, all of it', 100_00, typed('percent', { [a]: '50', [b]: '50' }), { text: 'All 100% assigned', tone: 'done' }],
    ['equal, a paisa apart', 100_00, equal(members), { text: '₹33.33 to ₹33.34 each', tone: 'info' }],
    ['equal, even', 90_00, equal([a, b]), { text: '₹45.00 each', tone: 'info' }],
    ['shares', 100_00, typed('shares', { [a]: '2', [b]: '1', [c]: '1.5' }), { text: '4.5 shares in all', tone: 'info' }],
    ['a field that does not read', 100_00, typed('exact', { [a]: 'x' }), null],
  ])('%s', (_name, paise, form, status) => {
    expect(previewSplit(paise, form, members, null).status).toEqual(status);
  });

  it('gives each share once the split adds up, and none before', () => {
    // Four shares of 10000 paise make 2500 each, so a with two gets 5000. An unfinished percentage
    // or a missing amount gives an empty object, never partial shares.
    expect(previewSplit(100_00, typed('shares', { [a]: '2', [b]: '1', [c]: '1' }), members, null).shares).toEqual({ [a]: 50_00, [b]: 25_00, [c]: 25_00 });
    expect(previewSplit(100_00, typed('percent', { [a]: '50' }), members, null).shares).toEqual({});
    expect(previewSplit(null, equal(members), members, null).shares).toEqual({});
  });
});

describe('previewPayers', () => {
  // A single payer has nothing to assign, so there is no status. With several, 250 typed against
  // 50000 paise leaves 25000, shown as ₹250.00.
  it.each([
    ['one payer', 500_00, { payer: a, values: {} }, null],
    ['no amount yet', null, { payer: null, values: { [a]: '100' } }, null],
    ['some left', 500_00, { payer: null, values: { [a]: '250' } }, { text: '₹250.00 left to assign', tone: 'left' }],
    ['over', 500_00, { payer: null, values: { [a]: '250', [b]: '300' } }, { text: '₹50.00 over', tone: 'over' }],
    ['all of it', 500_00, { payer: null, values: { [a]: '250', [b]: '250' } }, { text: 'All ₹500.00 assigned', tone: 'done' }],
  ])('%s', (_name, paise, form, status) => {
    expect(previewPayers(paise, form, members)).toEqual(status);
  });
});

/**
 * Starts from a row with no mode, shares or payers, so each case states only what it depends on.
 */
const stored = (over: Partial<StoredSplit>): StoredSplit => ({ split_mode: null, splits: [], dhanvo_payers: [], ...over });

describe('formsFromStored', () => {
  // Fields are filled from input, what was typed, not from the computed amount: 33.33 percent
  // comes back as '33.33' although 33.34 rupees were stored. The selection returns to member
  // order, so stored a, c becomes c, a. One stored payer fills payer, several fill values as text,
  // and none falls back to the recorder c.
  it.each([
    [
      'percentages as typed, one payer',
      stored({ split_mode: 'percent', splits: [{ user_id: a, amount: 33.34, input: 33.33 }, { user_id: b, amount: 66.66, input: 66.67 }], dhanvo_payers: [{ user_id: b, amount: 100 }] }),
      { split: { ...typed('percent', { [a]: '33.33', [b]: '66.67' }), selected: [a, b] }, payer: { payer: b, values: {} } },
    ],
    [
      'shares as typed, several payers',
      stored({ split_mode: 'shares', splits: [{ user_id: a, amount: 50, input: 2 }, { user_id: c, amount: 25, input: 1 }], dhanvo_payers: [{ user_id: a, amount: 60 }, { user_id: c, amount: 15 }] }),
      { split: { ...typed('shares', { [a]: '2', [c]: '1' }), selected: [c, a] }, payer: { payer: null, values: { [a]: '60', [c]: '15' } } },
    ],
    [
      'equal among those with shares',
      stored({ split_mode: 'equal', splits: [{ user_id: b, amount: 5, input: null }, { user_id: a, amount: 5, input: null }] }),
      { split: equal([a, b]), payer: { payer: c, values: {} } },
    ],
    ['no mode and no shares: everyone, paid by the recorder', stored({}), { split: equal(members), payer: { payer: c, values: {} } }],
  ])('%s', (_name, split, expected) => {
    expect(formsFromStored(split, members, c)).toEqual(expected);
  });
});

describe('keptSplit', () => {
  it('leaves a split stored with a mode to the form, which gives it again', () => {
    // Null tells the caller to use the form, whose mode and inputs already describe this split in
    // full.
    expect(keptSplit(100_00, stored({ split_mode: 'shares', splits: [{ user_id: a, amount: 100, input: 1 }] }), members, a)).toBeNull();
  });

  // Rows without a mode hold only amounts. With c as recorder, an equal split of 10000 paise gives
  // c 3334, so the first case can be called equal. In the second, a holds the extra paisa; calling
  // that equal would move it to c, so the amounts are kept as exact values.
  it.each([
    [
      'equal shares that an equal split gives again stay equal',
      100_00,
      stored({ splits: [{ user_id: a, amount: 33.33, input: null }, { user_id: b, amount: 33.33, input: null }, { user_id: c, amount: 33.34, input: null }] }),
      { mode: 'equal', entries: [a, b, c].map((user_id) => ({ user_id, value: null })) },
    ],
    [
      'a member other than the recorder who got the extra paisa keeps it',
      100_00,
      stored({ splits: [{ user_id: a, amount: 33.34, input: null }, { user_id: b, amount: 33.33, input: null }, { user_id: c, amount: 33.33, input: null }] }),
      { mode: 'exact', entries: [{ user_id: a, value: 33.34 }, { user_id: b, value: 33.33 }, { user_id: c, value: 33.33 }] },
    ],
    [
      'no shares stored: everyone, the recorder first, as an equal split gives it',
      100_00,
      stored({}),
      { mode: 'equal', entries: [c, a, b].map((user_id) => ({ user_id, value: null })) },
    ],
  ])('%s', (_name, paise, split, expected) => {
    expect(keptSplit(paise, split, members, c)).toEqual(expected);
  });

  it('gives up on shares of someone no longer a member', () => {
    // The stored id 'gone' is not among the members, so no split that includes it can be given.
    expect(keptSplit(10_00, stored({ splits: [{ user_id: 'gone', amount: 10, input: null }] }), members, a)).toBeNull();
  });
});

describe('sameSplitForm', () => {
  // Compares meaning rather than text: selection order, spaces around a number, and blank against
  // absent fields make no difference. The mode does, even when the numbers match, since 10 rupees
  // is not 10 percent.
  it.each([
    [equal([a, b]), equal([b, a]), true],
    [equal([a, b]), equal([a]), false],
    [typed('exact', { [a]: '10' }), typed('exact', { [a]: ' 10 ', [b]: '' }), true],
    [typed('exact', { [a]: '10' }), typed('exact', { [a]: '11' }), false],
    [typed('exact', { [a]: '10' }), typed('percent', { [a]: '10' }), false],
  ])('%j and %j: %p', (x, y, expected) => {
    expect(sameSplitForm(x, y)).toBe(expected);
  });
});

describe('readEditorDraft', () => {
  // A null paymentMode belongs to a valid draft, whereas a null title is refused.
  const draft = { id: 'd1', amount: '1,000', title: 'Dinner', note: '', category: 'food', paymentMode: null, spentOn: '2026-12-25' };
  // The draft is read from text that may be broken, so anything of the wrong shape gives null
  // instead of throwing. JSON.stringify drops keys that are undefined, which is how the missing
  // title is made.
  it.each([
    ['a draft', JSON.stringify(draft), draft],
    ['a draft with more fields, which are dropped', JSON.stringify({ ...draft, extra: 1 }), draft],
    ['nothing', null, null],
    ['no JSON', '{"id":', null],
    ['a list', '[]', null],
    ['a number for a text', JSON.stringify({ ...draft, amount: 1000 }), null],
    ['a missing field', JSON.stringify({ ...draft, title: undefined }), null],
    ['an over-long title', JSON.stringify({ ...draft, title: 'a'.repeat(201) }), null],
    ['a null title', JSON.stringify({ ...draft, title: null }), null],
  ])('%s', (_what, text, expected) => {
    expect(readEditorDraft(text)).toEqual(expected);
  });
});
