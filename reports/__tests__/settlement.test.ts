/*
 * Checks the settlement worked out from expense and split rows, from rounding up to the shared
 * text. toPaise and apportion turn rupees into whole paise without losing any; settle builds
 * standings and transfers on them, and the summary functions put these into words. Most cases are
 * small ledgers whose numbers can be followed by hand. The random ledgers at the end check what
 * must hold for any input: nets cancel out, shares make up the total, and the transfers clear
 * everyone.
 */
import * as fc from 'fast-check';

import { apportion, toPaise } from '../paise';
import { settle, type SettlementExpense, type SettlementSplit } from '../../testing/settle';
import { expenseShares, type SettlementMember } from '../settlement';
import { standingText, summaryText, transferExplanation, transferLines } from '../summary';

const member = (id: string, full_name: string, upi_id: string | null = null): SettlementMember => ({ id, full_name, avatar: null, upi_id });
const redFox = member('u-red', 'Red Fox');
const blueJay = member('u-blue', 'Blue Jay');
const greenOwl = member('u-green', 'Green Owl');
/**
 * Amounts are in rupees here and in paise in the results. The payer's name travels in users, which
 * lets a payer who is not in the member list still be named.
 */
const expense = (id: string, amount: number, by: SettlementMember, name = id): SettlementExpense => ({
  id,
  name,
  amount,
  created_by: by.id,
  users: { full_name: by.full_name },
});
/**
 * The parts are not rounded: 100 among three gives 33.333… three times. Making them whole paise
 * that add up again is the work of the code under test.
 */
const splitAmong = (dhanvoId: string, amount: number, people: SettlementMember[]): SettlementSplit[] =>
  people.map((p) => ({ dhanvo_id: dhanvoId, user_id: p.id, amount: amount / people.length }));

describe('paise', () => {
  // Plain rounding is not enough: 0.285 * 100 gives 28.499999999999996 and would end as 28, and
  // 1.005 would end as 100. Negative amounts mirror the positive ones, and NaN counts as nothing
  // so that it cannot spread through the sums.
  it.each([
    [100, 10000],
    [0.285, 29],
    [1.005, 101],
    [33.333333333333336, 3333],
    [-0.285, -29],
    [0, 0],
    [Number.NaN, 0],
  ])('%p rupees are %p paise', (rupees, paise) => expect(toPaise(rupees)).toBe(paise));

  // The parts must add up to the total exactly. 7 by weights 2, 1, 1 is 3.5, 1.75, 1.75: rounded
  // down that is 3, 1, 1, and the two paise left go to the largest fractions, giving 3, 2, 2.
  // Equal fractions favour the earlier place, a zero weight gets nothing beside positive ones, and
  // weights that are all zero share equally.
  it.each([
    [10000, [1, 1, 1], [3334, 3333, 3333]],
    [2, [1, 1, 1], [1, 1, 0]],
    [-10000, [1, 1, 1], [-3334, -3333, -3333]],
    [1000, [1, 3], [250, 750]],
    [100, [1, 1, 1, 0], [34, 33, 33, 0]],
    [10, [0, 0], [5, 5]],
    [7, [2, 1, 1], [3, 2, 2]],
    [0, [5, 3], [0, 0]],
  ])('%p paise by weights %j are %j', (total, weights, shares) => expect(apportion(total, weights)).toEqual(shares));
});

describe('the worked example and its edge cases', () => {
  it('one expense of 100 by Red Fox among three members, with or without split rows', () => {
    // An expense without split rows is shared by every member, so both runs must give the same
    // result. The paisa that 10000 leaves over among three falls to the payer, hence 3334 for Red
    // Fox.
    for (const splits of [[], splitAmong('d1', 100, [redFox, blueJay, greenOwl])]) {
      const s = settle({ members: [redFox, blueJay, greenOwl], expenses: [expense('d1', 100, redFox)], splits });
      expect(s.standings.map((m) => [m.name, m.paid, m.share, m.net])).toEqual([
        ['Red Fox', 10000, 3334, 6666],
        ['Blue Jay', 0, 3333, -3333],
        ['Green Owl', 0, 3333, -3333],
      ]);
      expect(summaryText(s, 'Trip')).toBe(
        ['Total: ₹100.00', 'Per Person: ₹33.33', '', 'Settlements:', 'Blue Jay pays ₹33.33 to Red Fox', 'Green Owl pays ₹33.33 to Red Fox'].join('\n'),
      );
    }
  });

  // An empty list gives zeros, not a division by zero. In the 30 paise case 20060 paise make 10030
  // each; Blue Jay paid 10000 and so owes 30, which must not be rounded away to whole rupees.
  it.each([
    ['an empty member list', [], [], 'Total: ₹0.00\nPer Person: ₹0.00\n\nSettlements:\nAll users have settled equally.'],
    ['equal contributions', [redFox, blueJay], [expense('a', 50, redFox), expense('b', 50, blueJay)], 'Total: ₹100.00\nPer Person: ₹50.00\n\nSettlements:\nAll users have settled equally.'],
    ['a member who paid nothing owes the whole share', [redFox, blueJay], [expense('a', 1500, redFox)], 'Total: ₹1,500.00\nPer Person: ₹750.00\n\nSettlements:\nBlue Jay pays ₹750.00 to Red Fox'],
    ['30 paise are written as such', [redFox, blueJay], [expense('a', 100.6, redFox), expense('b', 100, blueJay)], 'Total: ₹200.60\nPer Person: ₹100.30\n\nSettlements:\nBlue Jay pays ₹0.30 to Red Fox'],
    ['Indian grouping', [redFox, blueJay], [expense('a', 246913.5, redFox)], 'Total: ₹2,46,913.50\nPer Person: ₹1,23,456.75\n\nSettlements:\nBlue Jay pays ₹1,23,456.75 to Red Fox'],
  ])('%s', (_what, members, expenses, text) => {
    expect(summaryText(settle({ members, expenses, splits: [] }), 'Trip')).toBe(text);
  });
});

describe('identity, not first names', () => {
  it('Red Fox and Red Owl each keep what they paid', () => {
    const redOwl = member('u-owl', 'Red Owl');
    // Both first names are Red. Of 900 each bears 450, so the nets are +150 and -150; adding up by
    // first name would give one person the whole 900.
    const s = settle({ members: [redFox, redOwl], expenses: [expense('a', 600, redFox), expense('b', 300, redOwl)], splits: [] });
    expect(s.total).toBe(90000);
    expect(s.standings.map((m) => [m.name, m.paid, m.net])).toEqual([
      ['Red Fox', 60000, 15000],
      ['Red Owl', 30000, -15000],
    ]);
    expect(transferLines(s, 'Trip').map((t) => t.text)).toEqual(['Red Owl pays ₹150.00 to Red Fox']);
  });

  it('two people with the same full name stay two people', () => {
    const twin = member('u-twin', 'Red Fox');
    const s = settle({ members: [redFox, twin], expenses: [expense('a', 200, redFox)], splits: [] });
    // With equal names the transfer can be told only by its ids: 200 shared by two leaves the twin
    // owing 100.
    expect(s.transfers).toEqual([{ from: 'u-twin', to: 'u-red', amount: 10000 }]);
  });

  it('Redwood Lane is matched by id, not by the label Red', () => {
    const redwood = member('u-wood', 'Redwood Lane');
    const s = settle({ members: [redwood, redFox], expenses: [expense('a', 100, redFox)], splits: [] });
    // "Redwood" begins with "Red", so any match on the start of a name would credit this member
    // with the payment of Red Fox.
    expect(s.standings.find((m) => m.userId === 'u-wood')!.paid).toBe(0);
  });
});

describe('the split the user chose', () => {
  const members = [redFox, blueJay, greenOwl];
  it('a dinner that leaves Green Owl out is not charged to Green Owl', () => {
    const expenses = [expense('dinner', 900, redFox), expense('taxi', 300, blueJay)];
    // The dinner is 450 each for two people and the taxi 100 each for three, so the shares are
    // 550, 550 and 100. An equal split of the 1,200 would charge Green Owl 400.
    const splits = [...splitAmong('dinner', 900, [redFox, blueJay]), ...splitAmong('taxi', 300, members)];
    const s = settle({ members, expenses, splits });
    expect(s.standings.map((m) => [m.name, m.paid, m.share, m.net])).toEqual([
      ['Red Fox', 90000, 55000, 35000],
      ['Blue Jay', 30000, 55000, -25000],
      ['Green Owl', 0, 10000, -10000],
    ]);
    // The shares differ by far more than rounding can explain, so there is no per-person figure
    // and the summary lists each share.
    expect(s.perPerson).toBeNull();
    expect(summaryText(s, 'Trip')).toBe(
      [
        'Total: ₹1,200.00',
        'Shares:',
        'Red Fox: ₹550.00',
        'Blue Jay: ₹550.00',
        'Green Owl: ₹100.00',
        '',
        'Settlements:',
        'Blue Jay pays ₹250.00 to Red Fox',
        'Green Owl pays ₹100.00 to Red Fox',
      ].join('\n'),
    );
    expect(standingText(s.standings[0])).toBe('paid ₹900.00, share ₹550.00, gets back ₹350.00');
    expect(standingText(s.standings[2])).toBe('paid ₹0.00, share ₹100.00, owes ₹100.00');
    // These debts are per expense and not offset against each other: Blue Jay owes 450 for the
    // dinner here, while the summary asks for 250 after the taxi is counted. The payer's own share
    // is left out.
    expect(s.perExpense().map((e) => [e.title, e.payer, e.owes])).toEqual([
      ['dinner', 'u-red', [{ userId: 'u-blue', amount: 45000 }]],
      ['taxi', 'u-blue', [{ userId: 'u-green', amount: 10000 }, { userId: 'u-red', amount: 10000 }]],
    ]);
  });

  it('unequal split amounts are honoured in proportion', () => {
    const splits = [
      { dhanvo_id: 'a', user_id: 'u-red', amount: 250 },
      { dhanvo_id: 'a', user_id: 'u-blue', amount: 750 },
    ];
    const s = settle({ members: [redFox, blueJay], expenses: [expense('a', 1000, redFox)], splits });
    expect(s.standings.map((m) => m.share)).toEqual([25000, 75000]);
  });

  it('someone no longer a member who paid is still counted, so balances close', () => {
    // The cast is enough because the helpers here read only id and full_name. Grey Wolf is missing
    // from members and gets a name through the expense itself.
    const gone = { id: 'u-gone', full_name: 'Grey Wolf' } as SettlementMember;
    const s = settle({ members: [redFox], expenses: [expense('a', 100, gone)], splits: splitAmong('a', 100, [redFox, gone]) });
    // Without a standing for the former member, Red Fox's -5000 would have nothing to balance it.
    expect(s.standings.map((m) => [m.name, m.isMember, m.net])).toEqual([
      ['Red Fox', true, -5000],
      ['Grey Wolf', false, 5000],
    ]);
    expect(s.perPerson).toBeNull();
  });

  it('the leftover paisa goes to the payer, whatever order the rows came in', () => {
    // 10 paise among three are 3 each with one left over, and Green Owl as payer takes it although
    // last in the rows.
    const rows = splitAmong('a', 0.1, [redFox, blueJay, greenOwl]);
    const forward = expenseShares(0.1, 'u-green', rows, []);
    // The rows are copied first because reverse changes an array in place.
    const backward = expenseShares(0.1, 'u-green', [...rows].reverse(), []);
    // Turning the maps into plain objects leaves the order of entries out of the comparison, so
    // only the amounts count.
    expect(Object.fromEntries(forward)).toEqual({ 'u-green': 4, 'u-blue': 3, 'u-red': 3 });
    expect(Object.fromEntries(backward)).toEqual(Object.fromEntries(forward));
  });
});

describe('explanations and pay links', () => {
  const jay = member('u-blue', 'Blue Jay', 'blue.jay@okbank');
  it('a transfer says which balances it settles', () => {
    // Each of the three bears 100, so Blue Jay is owed 200 and two transfers of 100 settle it. The
    // text therefore covers both sides: the payer is done, while the receiver still waits for the
    // other transfer.
    const s = settle({ members: [redFox, jay, greenOwl], expenses: [expense('a', 300, jay)], splits: [] });
    expect(transferExplanation(s, 0)).toEqual([
      'Red Fox owes ₹100.00 in all: this pays all of it.',
      'Blue Jay gets back ₹200.00 in all: this brings ₹100.00 of it.',
      'The rest comes from Green Owl ₹100.00.',
    ]);
    // An index past the last transfer gives no lines instead of an error.
    expect(transferExplanation(s, 5)).toEqual([]);
  });

  it('a receiver with a UPI ID gets a pay link, in the lines and in the shared text', () => {
    const s = settle({ members: [redFox, jay], expenses: [expense('a', 100.6, jay)], splits: [] });
    // The values must be percent-encoded: a bare & in the ledger's name would end the note and
    // start a new parameter. The amount has two decimals and no currency sign or grouping.
    const link = 'upi://pay?pa=blue.jay%40okbank&pn=Blue%20Jay&am=50.30&cu=INR&tn=Goa%20%26%20back%20settlement';
    expect(transferLines(s, 'Goa & back')[0].payLink).toBe(link);
    // In the shared text the pay line stands directly below the transfer it belongs to.
    expect(summaryText(s, 'Goa & back').split('\n').slice(-2)).toEqual(['Red Fox pays ₹50.30 to Blue Jay', `Pay: ${link}`]);
  });
});

describe('random ledgers settle to the paisa', () => {
  // The number of members is drawn first so that payers and sharers are valid indexes. A missing
  // among produces no split rows, which means everyone shares. Zero amounts are included, and even
  // 2000 of the largest expenses stay far below the limit of exact integers.
  const ledger = fc
    .integer({ min: 1, max: 30 })
    .chain((n) =>
      fc.record({
        n: fc.constant(n),
        expenses: fc.array(
          fc.record({
            payer: fc.nat({ max: n - 1 }),
            paise: fc.integer({ min: 0, max: 5_000_000 }),
            among: fc.option(fc.uniqueArray(fc.nat({ max: n - 1 }), { minLength: 1, maxLength: n }), { nil: undefined }),
          }),
          { maxLength: 2000 },
        ),
      }),
    );

  it('balances add up to zero, shares to the total, and the transfers zero every balance', () => {
    fc.assert(
      fc.property(ledger, ({ n, expenses }) => {
        // Two-digit ids make their order as text the same as their order by number: u02 comes
        // before u10, which u2 would not.
        const members = Array.from({ length: n }, (_, i) => member(`u${String(i).padStart(2, '0')}`, `Member ${i}`));
        const rows = expenses.map((e, i) => expense(`d${i}`, e.paise / 100, members[e.payer]));
        const splits = expenses.flatMap((e, i) => (e.among ? splitAmong(`d${i}`, e.paise / 100, e.among.map((k) => members[k])) : []));
        const s = settle({ members, expenses: rows, splits });
        const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
        expect(sum(s.standings.map((m) => m.net))).toBe(0);
        // Each expense may leave a few paise over; a single one lost or given twice would show in
        // this sum.
        expect(sum(s.standings.map((m) => m.share))).toBe(s.total);
        expect(s.total).toBe(sum(expenses.map((e) => e.paise)));
        // Each transfer can clear one person and the last one clears two, so n people need at most
        // n - 1.
        expect(s.transfers.length).toBeLessThanOrEqual(Math.max(0, n - 1));
        // The transfers are replayed on the nets: paying lifts the sender's negative net towards
        // zero and lowers the receiver's positive one by the same amount.
        const left = new Map(s.standings.map((m) => [m.userId, m.net]));
        for (const t of s.transfers) {
          // A zero, negative or fractional transfer could still balance the books, so it is ruled
          // out separately.
          expect(Number.isInteger(t.amount) && t.amount > 0).toBe(true);
          left.set(t.from, left.get(t.from)! + t.amount);
          left.set(t.to, left.get(t.to)! - t.amount);
        }
        expect([...left.values()].every((v) => v === 0)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});
