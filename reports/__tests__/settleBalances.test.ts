/*
 * Checks the settlement worked out from one kept balance per person instead of from the expense
 * rows. settleBalances turns members, balances and profiles into standings and transfers, which
 * summaryText, standingText and settlementScreen then put into words. Fixed cases pin the wording,
 * and a random test runs the row-based settle beside it and demands equal texts. The last suite
 * covers the lines for single expenses, which come from the stored shares and not from the
 * balances.
 */
import * as fc from 'fast-check';

import { aBalance as balance } from '@/jest/fixtures';

import { settle, type SettlementSplit } from '../../testing/settle';
import { settleBalances, type SettlementMember } from '../settlement';
import { expenseRows, settlementScreen } from '../settlementText';
import { addSharePage } from '../storedShares';
import { settledText, settledUpText, standingText, summaryText } from '../summary';

const member = (id: string, full_name: string, upi_id: string | null = null): SettlementMember => ({ id, full_name, avatar: null, upi_id });
const red = member('u-red', 'Red Fox');
const blue = member('u-blue', 'Blue Jay');
const green = member('u-green', 'Green Owl');

describe('the settlement from the balances the database keeps', () => {
  // The numbers of a balance are in paise: paid, share, then sent and received. The net is paid -
  // share + sent - received, so in the partial payment Blue Jay stands at 30000 - 55000 + 20000 =
  // -5000 and Red Fox at 90000 - 55000 - 20000 = 15000. The larger debt is written first, which is
  // why Green Owl's ₹100.00 then precedes Blue Jay's ₹50.00. One equal split can put at most one
  // paisa between two people: 3334 beside 3333 still reads "Per Person" for one expense, 3335
  // beside 3333 lists the shares.
  it.each([
    [
      'the worked example: one expense of ₹100 by Red Fox among three',
      [balance('u-red', 10000, 3334), balance('u-blue', 0, 3333), balance('u-green', 0, 3333)],
      1,
      ['Total: ₹100.00', 'Per Person: ₹33.33', '', 'Settlements:', 'Blue Jay pays ₹33.33 to Red Fox', 'Green Owl pays ₹33.33 to Red Fox'],
    ],
    [
      'a dinner without Green Owl: each share is written',
      [balance('u-red', 90000, 55000), balance('u-blue', 30000, 55000), balance('u-green', 0, 10000)],
      2,
      ['Total: ₹1,200.00', 'Shares:', 'Red Fox: ₹550.00', 'Blue Jay: ₹550.00', 'Green Owl: ₹100.00', '', 'Settlements:', 'Blue Jay pays ₹250.00 to Red Fox', 'Green Owl pays ₹100.00 to Red Fox'],
    ],
    [
      'a partial payment leaves the rest',
      [balance('u-red', 90000, 55000, 0, 20000), balance('u-blue', 30000, 55000, 20000), balance('u-green', 0, 10000)],
      2,
      ['Total: ₹1,200.00', 'Shares:', 'Red Fox: ₹550.00', 'Blue Jay: ₹550.00', 'Green Owl: ₹100.00', '', 'Settlements:', 'Green Owl pays ₹100.00 to Red Fox', 'Blue Jay pays ₹50.00 to Red Fox'],
    ],
    [
      'payments that square everyone: settled up',
      [balance('u-red', 90000, 55000, 0, 35000), balance('u-blue', 30000, 55000, 25000), balance('u-green', 0, 10000, 10000)],
      2,
      ['Total: ₹1,200.00', 'Shares:', 'Red Fox: ₹550.00', 'Blue Jay: ₹550.00', 'Green Owl: ₹100.00', '', 'Settlements:', settledUpText],
    ],
    [
      'equal contributions without payments settle as before',
      [balance('u-red', 5000, 5000), balance('u-blue', 5000, 5000), balance('u-green', 5000, 5000)],
      3,
      ['Total: ₹150.00', 'Per Person: ₹50.00', '', 'Settlements:', settledText],
    ],
    [
      'shares one paisa further apart than the expenses could make',
      [balance('u-red', 10002, 3335), balance('u-blue', 0, 3333), balance('u-green', 0, 3334)],
      1,
      ['Total: ₹100.02', 'Shares:', 'Red Fox: ₹33.35', 'Blue Jay: ₹33.33', 'Green Owl: ₹33.34', '', 'Settlements:', 'Green Owl pays ₹33.34 to Red Fox', 'Blue Jay pays ₹33.33 to Red Fox'],
    ],
  ])('%s', (_what, balances, expenseCount, lines) => {
    const s = settleBalances({ members: [red, blue, green], balances, people: [], expenseCount });
    expect(summaryText(s, 'Trip')).toBe(lines.join('\n'));
    // A payment adds to the sender what it takes from the receiver, so the nets must still cancel
    // out.
    expect(s.standings.reduce((a, m) => a + m.net, 0)).toBe(0);
  });

  it('members without a figure count at zero; someone who has left is named from the profile and keeps their figures', () => {
    // Blue Jay has no balance and still gets a standing of zero. u-gone is no member, so name and
    // UPI ID come from people. u-nobody has only zeros and is left out altogether.
    const s = settleBalances({
      members: [red, blue],
      balances: [balance('u-red', 0, 5000), balance('u-gone', 5000, 0), balance('u-nobody', 0, 0)],
      people: [{ id: 'u-gone', full_name: 'Grey Wolf', avatar: 'https://pic', upi_id: 'grey@okbank' }],
      expenseCount: 1,
    });
    expect(s.standings.map((m) => [m.name, m.isMember, m.net, m.upiId])).toEqual([
      ['Red Fox', true, -5000, null],
      ['Blue Jay', true, 0, null],
      ['Grey Wolf', false, 5000, 'grey@okbank'],
    ]);
    // Shares of 5000, 0 and 0 are no equal split, so there is no single figure to give. Leaving
    // the ledger does not cancel what is owed: the transfer still goes to u-gone.
    expect(s.perPerson).toBeNull();
    expect(s.transfers).toEqual([{ from: 'u-red', to: 'u-gone', amount: 5000 }]);
  });

  // Sent and received are named only when they are there and not zero. The sign of the net picks
  // the ending: positive gets back, negative owes, zero is settled.
  it.each([
    [{ paid: 90000, share: 55000, net: 35000 }, 'paid ₹900.00, share ₹550.00, gets back ₹350.00'],
    [{ paid: 90000, share: 55000, sent: 0, received: 20000, net: 15000 }, 'paid ₹900.00, share ₹550.00, received ₹200.00, gets back ₹150.00'],
    [{ paid: 30000, share: 55000, sent: 25000, received: 0, net: 0 }, 'paid ₹300.00, share ₹550.00, sent ₹250.00, settled'],
    [{ paid: 0, share: 10000, sent: 4000, received: 0, net: -6000 }, 'paid ₹0.00, share ₹100.00, sent ₹40.00, owes ₹60.00'],
  ])('%j reads %j', (standing, text) => expect(standingText(standing)).toBe(text));

  // The database keeps what the settlement of the rows gives; from those balances the texts are
  // the same as they always were, for any ledger of equal splits among everyone.
  it('for a ledger of equal splits among all members, the texts are those of the settlement of the rows', () => {
    // The payer is drawn after n, through chain, because the index must stay below the number of
    // members. The rows flag decides whether an expense brings split rows or none; both stand for
    // an equal split among everyone.
    const ledger = fc.integer({ min: 1, max: 8 }).chain((n) =>
      fc.record({
        n: fc.constant(n),
        expenses: fc.array(fc.record({ payer: fc.nat({ max: n - 1 }), paise: fc.integer({ min: 1, max: 5_000_000 }), rows: fc.boolean() }), { maxLength: 200 }),
      }),
    );
    fc.assert(
      fc.property(ledger, ({ n, expenses }) => {
        const members = Array.from({ length: n }, (_, i) => member(`u${i}`, `Member ${i}`));
        const rows = expenses.map((e, i) => ({ id: `d${i}`, name: `d${i}`, amount: e.paise / 100, created_by: members[e.payer].id }));
        // The split amounts are left unrounded, for example 33.333…, so settling them has to
        // restore whole paise.
        const splits: SettlementSplit[] = expenses.flatMap((e, i) => (e.rows ? members.map((m) => ({ dhanvo_id: `d${i}`, user_id: m.id, amount: e.paise / 100 / n })) : []));
        const old = settle({ members, expenses: rows, splits });
        // The balances are taken from the old standings, so paid and share are equal by
        // construction. What is compared is everything built on them: the transfers, the choice
        // between "Per Person" and "Shares", and the wording.
        const balances = old.standings.map((s) => balance(s.userId, s.paid, s.share));
        const now = settleBalances({ members, balances, people: [], expenseCount: expenses.length });
        expect(summaryText(now, 'Trip')).toBe(summaryText(old, 'Trip'));
        expect(settlementScreen(now, 'Trip').rows.map((r) => r.detail)).toEqual(settlementScreen(old, 'Trip').rows.map((r) => r.detail));
      }),
      { numRuns: 80 },
    );
  });
});

describe('the per-expense rows, as stored', () => {
  const names = new Map([
    ['u-red', 'Red Fox'],
    ['u-blue', 'Blue Jay'],
    ['u-green', 'Green Owl'],
  ]);
  // Null splits and payers stand for an expense stored without such rows, which is a different
  // case from one whose only sharer is the payer.
  const stored = addSharePage(new Map(), [
    { id: 'dinner', splits: [{ user_id: 'u-blue', amount: 450 }, { user_id: 'u-red', amount: 450 }], dhanvo_payers: [{ user_id: 'u-red', amount: 900 }] },
    {
      id: 'hotel',
      splits: [{ user_id: 'u-red', amount: 100 }, { user_id: 'u-green', amount: 200 }],
      dhanvo_payers: [{ user_id: 'u-red', amount: 120 }, { user_id: 'u-blue', amount: 180 }],
    },
    { id: 'old', splits: null, dhanvo_payers: null },
    { id: 'alone', splits: [{ user_id: 'u-red', amount: 50 }], dhanvo_payers: [{ user_id: 'u-red', amount: 50 }] },
  ]);
  // With one payer the lines say who owes that person, leaving out the payer's own share, so
  // 'alone' has no lines. With two payers there is no single creditor, so each share is listed
  // instead. The payers come from the stored rows: Green Owl recorded the hotel but is not named
  // as paying. Only 'old', which has none, falls back to created_by, and an id without a name
  // reads "Former member".
  it.each([
    [{ id: 'dinner', name: 'dinner', amount: 900, created_by: 'u-red' }, 'dinner: Red Fox paid ₹900.00', ['Blue Jay owes Red Fox ₹450.00']],
    [
      { id: 'hotel', name: 'hotel', amount: 300, created_by: 'u-green' },
      'hotel: ₹300.00 paid by Blue Jay ₹180.00, Red Fox ₹120.00',
      ["Green Owl's share ₹200.00", "Red Fox's share ₹100.00"],
    ],
    [{ id: 'old', name: 'old', amount: 10, created_by: 'u-gone' }, 'old: Former member paid ₹10.00', ['Shared equally by every member']],
    [{ id: 'alone', name: 'alone', amount: 50, created_by: 'u-red' }, 'alone: Red Fox paid ₹50.00', []],
  ])('%j', (expense, heading, lines) => {
    expect(expenseRows([expense], stored, names)).toEqual([{ dhanvoId: expense.id, heading, lines }]);
  });
});
