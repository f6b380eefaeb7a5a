import { apportion, toPaise } from './paise';

/** A member of the ledger as the store holds it, with the UPI ID when the profile has one. */
export type SettlementMember = { id: string; full_name: string | null; avatar?: string | null; upi_id?: string | null };
export type SettlementExpense = {
  id: string;
  name?: string | null;
  amount: number;
  created_by: string | null;
  users?: { full_name: string | null } | null;
};
export type SettlementSplit = { dhanvo_id: string; user_id: string; amount: number };

/** One person's standing, in paise: what they paid, what their shares come to, and the difference. */
export type Standing = {
  userId: string;
  name: string;
  avatar: string | null;
  upiId: string | null;
  /** False for someone who paid or shares an expense but is no longer in the member list. */
  isMember: boolean;
  paid: number;
  share: number;
  net: number;
};

export type Transfer = { from: string; to: string; amount: number };

/** Who owes the payer of one expense how much, in paise. */
export type ExpenseOwing = { dhanvoId: string; title: string; payer: string; amount: number; owes: { userId: string; amount: number }[] };

export type Settlement = {
  total: number;
  standings: Standing[];
  /** The one share per person when every expense is split evenly among all members; null otherwise. */
  perPerson: number | null;
  transfers: Transfer[];
  perExpense: ExpenseOwing[];
};

export type SettlementInput = {
  members: readonly SettlementMember[];
  expenses: readonly SettlementExpense[];
  splits: readonly SettlementSplit[];
};

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The shares of one expense, in paise, adding up to its amount. Split rows decide who shares
 * it and in what proportion; an expense without any is shared by every current member. The
 * payer takes a leftover paisa first, then people in id order, so the result does not depend
 * on the order rows arrive in.
 */
export function expenseShares(
  amount: number,
  payer: string | null,
  splits: readonly { user_id: string; amount: number }[],
  memberIds: readonly string[],
  order: (a: string, b: string) => number = byId,
): Map<string, number> {
  const weights = new Map<string, number>();
  if (splits.length > 0) {
    for (const s of splits) weights.set(s.user_id, (weights.get(s.user_id) ?? 0) + Math.abs(toPaise(s.amount)));
  } else {
    for (const id of memberIds) weights.set(id, 1);
  }
  if (weights.size === 0 && payer) weights.set(payer, 1);
  const people = [...weights.keys()].sort((a, b) => (a === payer ? -1 : b === payer ? 1 : order(a, b)));
  const shares = apportion(toPaise(amount), people.map((p) => weights.get(p)!));
  return new Map(people.map((p, i) => [p, shares[i]]));
}

/**
 * Greedy pairing: the largest debtor pays the largest creditor until one of them is square.
 * Balances are whole paise adding up to zero, so every transfer is at least a paisa and at most
 * (people − 1) are needed.
 */
export function pairTransfers(standings: readonly Pick<Standing, 'userId' | 'net'>[]): Transfer[] {
  const creditors = standings.filter((s) => s.net > 0).map((s) => ({ id: s.userId, left: s.net }));
  const debtors = standings.filter((s) => s.net < 0).map((s) => ({ id: s.userId, left: s.net }));
  creditors.sort((a, b) => b.left - a.left);
  debtors.sort((a, b) => a.left - b.left);
  const transfers: Transfer[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const debtor = debtors[d];
    const creditor = creditors[c];
    const x = Math.min(-debtor.left, creditor.left);
    transfers.push({ from: debtor.id, to: creditor.id, amount: x });
    debtor.left += x;
    creditor.left -= x;
    if (debtor.left === 0) d++;
    if (creditor.left === 0) c++;
  }
  return transfers;
}

/** The whole settlement of one ledger. Every figure is keyed by user id; names only label them. */
export function settle({ members, expenses, splits }: SettlementInput): Settlement {
  const memberIds = members.map((m) => m.id);
  const splitsOf = new Map<string, SettlementSplit[]>();
  for (const s of splits) {
    const list = splitsOf.get(s.dhanvo_id);
    if (list) list.push(s);
    else splitsOf.set(s.dhanvo_id, [s]);
  }

  const standings = new Map<string, Standing>();
  for (const m of members) {
    if (standings.has(m.id)) continue;
    standings.set(m.id, { userId: m.id, name: m.full_name ?? '', avatar: m.avatar || null, upiId: m.upi_id || null, isMember: true, paid: 0, share: 0, net: 0 });
  }
  const standingOf = (id: string, name?: string | null) => {
    let s = standings.get(id);
    if (!s) {
      s = { userId: id, name: name || 'Former member', avatar: null, upiId: null, isMember: false, paid: 0, share: 0, net: 0 };
      standings.set(id, s);
    }
    return s;
  };

  const members1 = new Set(memberIds);
  // Ids compared once, by rank, instead of as texts inside every expense.
  const ids = new Set(memberIds);
  for (const e of expenses) if (e.created_by) ids.add(e.created_by);
  for (const s of splits) ids.add(s.user_id);
  const rank = new Map([...ids].sort(byId).map((id, i) => [id, i]));
  const order = (a: string, b: string) => rank.get(a)! - rank.get(b)!;
  let total = 0;
  let evenly = members.length > 0;
  const perExpense: ExpenseOwing[] = [];
  for (const e of expenses) {
    const amount = toPaise(e.amount);
    const own = splitsOf.get(e.id) ?? [];
    const shares = expenseShares(e.amount, e.created_by, own, memberIds, order);
    total += amount;
    if (e.created_by) standingOf(e.created_by, e.users?.full_name).paid += amount;
    const owes: ExpenseOwing['owes'] = [];
    for (const [userId, share] of shares) {
      standingOf(userId).share += share;
      if (userId !== e.created_by && share !== 0) owes.push({ userId, amount: share });
    }
    if (evenly && own.length > 0) {
      const weights = new Map<string, number>();
      for (const s of own) weights.set(s.user_id, (weights.get(s.user_id) ?? 0) + toPaise(s.amount));
      const first = weights.values().next().value;
      evenly = weights.size === members1.size && [...weights].every(([id, w]) => members1.has(id) && w === first);
    }
    if (e.created_by) perExpense.push({ dhanvoId: e.id, title: e.name ?? '', payer: e.created_by, amount, owes });
  }
  const list = [...standings.values()];
  for (const s of list) s.net = s.paid - s.share;
  if (list.some((s) => !s.isMember)) evenly = false;

  return {
    total,
    standings: list,
    perPerson: evenly ? Math.round(total / members.length) : members.length === 0 ? 0 : null,
    transfers: pairTransfers(list),
    perExpense,
  };
}
