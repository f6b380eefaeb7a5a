/*
 * Feeds small ledgers to `balances` and compares the full result, one row per person. Amounts go
 * in as rupees and come out as whole paise, so 100 becomes 10000. The cases cover each way of
 * splitting an expense, rows without a split, and payments between members; a last test covers a
 * split that must be refused.
 */
import { aBalance as row } from '@/jest/fixtures';

import { balances, type BalanceExpense, type BalancePayment } from '../balances';
import { SplitError } from '../shares';

/**
 * The ids sort alphabetically as A, B, C, D, the order the expected rows follow however the
 * members are listed.
 */
const [A, B, C, D] = ['a-user', 'b-user', 'c-user', 'd-user'];

describe('balances from a ledger’s rows, in paise', () => {
  // The numbers after the id in an expected row are paid, share, sent and received. In the percent
  // case 10 paise split at 33.33 and 66.67 come to 3.333 and 6.667, expected as 3 and 7; with the
  // exact amounts that makes 6050 + 3 = 6053 for A and 2950 + 7 = 2957 for B.
  it.each<[string, string[], BalanceExpense[], BalancePayment[], ReturnType<typeof row>[]]>([
    ['nothing recorded: every member at zero, in id order', [C, A, B], [], [], [row(A, 0, 0), row(B, 0, 0), row(C, 0, 0)]],
    [
      'an equal split: the extra paisa to the recorder first',
      [A, B, C],
      [{ amount: 100, created_by: C, split: { mode: 'equal', entries: [C, B, A].map((user_id) => ({ user_id, value: null })) } }],
      [],
      [row(A, 0, 3333), row(B, 0, 3333), row(C, 10000, 3334)],
    ],
    [
      'two payers, shares by weight 2 : 1 : 1',
      [A, B, C],
      [
        {
          amount: 1000,
          created_by: A,
          payers: [{ user_id: A, amount: 600 }, { user_id: B, amount: 400 }],
          split: { mode: 'shares', entries: [{ user_id: A, value: 2 }, { user_id: B, value: 1 }, { user_id: C, value: 1 }] },
        },
      ],
      [],
      [row(A, 60000, 50000), row(B, 40000, 25000), row(C, 0, 25000)],
    ],
    [
      'exact amounts and percentages',
      [A, B],
      [
        { amount: 90, created_by: B, split: { mode: 'exact', entries: [{ user_id: A, value: 60.5 }, { user_id: B, value: 29.5 }] } },
        { amount: 0.1, created_by: A, split: { mode: 'percent', entries: [{ user_id: A, value: 33.33 }, { user_id: B, value: 66.67 }] } },
      ],
      [],
      [row(A, 10, 6053), row(B, 9000, 2957)],
    ],
    [
      'recorded without shares: the current members equally, the leftover paisa to the recorder first',
      [A, B, C],
      [{ amount: 1, created_by: C }, { amount: 0.02, created_by: B }],
      [],
      // ₹1 by C: C, A, B take 34, 33, 33; 2 paise by B: B and A take one each.
      [row(A, 0, 34), row(B, 2, 34), row(C, 100, 34)],
    ],
    [
      'an older row with its stored shares, and one of a negative amount shared by all',
      [A, B],
      [
        { amount: 10, created_by: A, shares: [{ user_id: A, amount: 3.33 }, { user_id: D, amount: 6.67 }] },
        { amount: -5, created_by: B },
      ],
      [],
      // D has left the ledger but still counts.
      [row(A, 1000, 333 - 250), row(B, -500, -250), row(D, 0, 667)],
    ],
    [
      'payments: sent by the payer, received by the payee',
      [A, B],
      [{ amount: 100, created_by: A, split: { mode: 'equal', entries: [{ user_id: A, value: null }, { user_id: B, value: null }] } }],
      [{ from_id: B, to_id: A, amount: 30 }, { from_id: B, to_id: A, amount: 20 }],
      [row(A, 10000, 5000, 0, 5000), row(B, 0, 5000, 5000, 0)],
    ],
  ])('%s', (_what, members, expenses, payments, expected) => {
    const result = balances({ members, expenses, payments });
    // Compares the order of the rows as well as their numbers.
    expect(result).toEqual(expected);
    // What is paid equals what is shared out, and a payment sent is also received, so the nets
    // must cancel. A paisa lost or added in rounding would show up here.
    expect(result.reduce((a, b) => a + b.net, 0)).toBe(0);
  });

  it('refuses a split the database would refuse, with its message', () => {
    // 50 + 40 makes 90, short of the 100 that percentages must reach.
    const bad: BalanceExpense = { amount: 10, created_by: A, split: { mode: 'percent', entries: [{ user_id: A, value: 50 }, { user_id: B, value: 40 }] } };
    // Given an error object, `toThrow` compares the message, so the wording is what this pins
    // down.
    expect(() => balances({ members: [A, B], expenses: [bad], payments: [] })).toThrow(new SplitError('The percentages must add up to 100'));
  });
});
