import { apportion, toPaise } from './paise';
import type { Balance } from './settlement';
import { splitShares, type Split } from './shares';

/** Rupees as stored, one person's part of an expense (a payer's or a stored share). */
export type PersonAmount = { user_id: string; amount: number };

export type BalanceExpense = {
  /** Rupees. */
  amount: number;
  /** The recorder: the one who paid when no payers are given. */
  created_by: string;
  payers?: readonly PersonAmount[] | null;
  /** The split by mode; without one, the stored shares, and without those, every current member. */
  split?: Split | null;
  shares?: readonly PersonAmount[] | null;
};

export type BalancePayment = { from_id: string; to_id: string; amount: number };

export type LedgerRows = {
  /** The ledger's current members' ids. */
  members: readonly string[];
  expenses: readonly BalanceExpense[];
  payments: readonly BalancePayment[];
};

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Each sharer's part of one expense, in paise, adding up to its amount. */
function sharesOf(expense: BalanceExpense, paise: number, members: readonly string[]): { user_id: string; paise: number }[] {
  if (expense.split) return splitShares(paise, expense.split, expense.created_by);
  if (expense.shares && expense.shares.length > 0) return expense.shares.map((s) => ({ user_id: s.user_id, paise: toPaise(s.amount) }));
  // Recorded without shares: the current members equally, the leftover paisa to the recorder first.
  const people = members.length > 0 ? [...members].sort((a, b) => (a === expense.created_by ? -1 : b === expense.created_by ? 1 : byId(a, b))) : [expense.created_by];
  const amounts = apportion(paise, people.map(() => 1));
  return people.map((user_id, i) => ({ user_id, paise: amounts[i] }));
}

/**
 * The figures the database keeps for a ledger, worked out from its rows, in paise: one per current
 * member and one for anyone else with a figure, in user id order. net = paid − share + sent −
 * received, so the nets add up to zero.
 */
export function balances({ members, expenses, payments }: LedgerRows): Balance[] {
  const figures = new Map<string, Balance>();
  const of = (user_id: string) => {
    let b = figures.get(user_id);
    if (!b) figures.set(user_id, (b = { user_id, paid: 0, share: 0, sent: 0, received: 0, net: 0 }));
    return b;
  };
  const current = [...new Set(members)];
  for (const id of current) of(id);
  for (const e of expenses) {
    const paise = toPaise(e.amount);
    if (e.payers && e.payers.length > 0) for (const p of e.payers) of(p.user_id).paid += toPaise(p.amount);
    else of(e.created_by).paid += paise;
    for (const s of sharesOf(e, paise, current)) of(s.user_id).share += s.paise;
  }
  for (const p of payments) {
    const paise = toPaise(p.amount);
    of(p.from_id).sent += paise;
    of(p.to_id).received += paise;
  }
  const isMember = new Set(current);
  return [...figures.values()]
    .map((b) => ({ ...b, net: b.paid - b.share + b.sent - b.received }))
    .filter((b) => isMember.has(b.user_id) || b.paid !== 0 || b.share !== 0 || b.sent !== 0 || b.received !== 0)
    .sort((a, b) => byId(a.user_id, b.user_id));
}
