import { apportion, toPaise } from './paise';

/** A member of the ledger as the store holds it, with the UPI ID when the profile has one. */
export type SettlementMember = { id: string; full_name: string | null; avatar?: string | null; upi_id?: string | null };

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
  /** Settle-up payments made to others, and received from them. */
  sent: number;
  received: number;
  /** paid − share + sent − received: above zero they get money back, below it they owe. */
  net: number;
};

export type Transfer = { from: string; to: string; amount: number };

/** What the settlement screen and its texts are made from. */
export type SettlementFigures = {
  total: number;
  standings: Standing[];
  /** The one share per person when every expense is split evenly among all members; null otherwise. */
  perPerson: number | null;
  transfers: Transfer[];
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

/** One row of the database's balances, in paise. */
export type Balance = { user_id: string; paid: number; share: number; sent: number; received: number; net: number };

/** Someone the balances name, as their profile reads: for those who have left the member list. */
export type Person = { id: string; full_name: string | null; avatar?: string | null; upi_id?: string | null };

export type BalanceInput = {
  members: readonly SettlementMember[];
  balances: readonly Balance[];
  /** Profiles of the people in the balances, for names, pictures and UPI IDs. */
  people: readonly Person[];
  /** How many expenses the ledger has. */
  expenseCount: number;
};

/**
 * The settlement from the balances the database keeps: each member in member order, then anyone
 * else with a figure (someone who has left), and the greedy pairing of their nets.
 *
 * "Per person" is the one share everyone has. When every expense is split equally among all the
 * members, shares differ only by the leftover paise, at most one per expense; so shares that far
 * apart or closer are one share, as they always were, and any wider spread writes each share.
 */
export function settleBalances({ members, balances, people, expenseCount }: BalanceInput): SettlementFigures {
  const figures = new Map(balances.map((b) => [b.user_id, b]));
  const profiles = new Map(people.map((p) => [p.id, p]));
  const standingOf = (id: string, member?: SettlementMember): Standing => {
    const b = figures.get(id);
    const profile = profiles.get(id);
    return {
      userId: id,
      name: member ? (member.full_name ?? '') : profile?.full_name || 'Former member',
      avatar: (member ? member.avatar : profile?.avatar) || null,
      upiId: (member?.upi_id ?? profile?.upi_id) || null,
      isMember: Boolean(member),
      paid: b?.paid ?? 0,
      share: b?.share ?? 0,
      sent: b?.sent ?? 0,
      received: b?.received ?? 0,
      net: b?.net ?? 0,
    };
  };
  const standings: Standing[] = [];
  const listed = new Set<string>();
  for (const m of members) {
    if (listed.has(m.id)) continue;
    listed.add(m.id);
    standings.push(standingOf(m.id, m));
  }
  // Someone who paid, shares or was paid but has left the ledger still counts, so balances close.
  for (const b of balances) {
    if (listed.has(b.user_id) || (!b.paid && !b.share && !b.sent && !b.received && !b.net)) continue;
    listed.add(b.user_id);
    standings.push(standingOf(b.user_id));
  }
  const total = standings.reduce((sum, s) => sum + s.paid, 0);
  let perPerson: number | null = null;
  if (members.length === 0) perPerson = 0;
  else if (standings.every((s) => s.isMember)) {
    const shares = standings.map((s) => s.share);
    if (Math.max(...shares) - Math.min(...shares) <= expenseCount) perPerson = Math.round(total / members.length);
  }
  return { total, standings, perPerson, transfers: pairTransfers(standings) };
}
