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
  /** Settle-up payments made to others, and received from them. */
  sent: number;
  received: number;
  /** paid − share + sent − received: above zero they get money back, below it they owe. */
  net: number;
};

export type Transfer = { from: string; to: string; amount: number };

/** Who owes the payer of one expense how much, in paise. */
export type ExpenseOwing = { dhanvoId: string; title: string; payer: string; amount: number; owes: { userId: string; amount: number }[] };

/** What the settlement screen and its texts are made from. */
export type SettlementFigures = {
  total: number;
  standings: Standing[];
  /** The one share per person when every expense is split evenly among all members; null otherwise. */
  perPerson: number | null;
  transfers: Transfer[];
};

export type Settlement = SettlementFigures & {
  /** Made when asked for: a long ledger has thousands. */
  perExpense(): ExpenseOwing[];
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
  // Everyone involved gets a number once, in id order, so ties are broken without comparing texts.
  const seen = new Set<string>();
  for (const m of members) seen.add(m.id);
  for (const e of expenses) if (e.created_by) seen.add(e.created_by);
  for (const sp of splits) seen.add(sp.user_id);
  const ids = [...seen].sort(byId);
  const index = new Map(ids.map((id, i) => [id, i]));
  const paid = new Float64Array(ids.length);
  const share = new Float64Array(ids.length);
  const memberIdx = new Set(members.map((m) => index.get(m.id)!));
  const everyone = [...memberIdx].sort((a, b) => a - b);

  const splitsOf = new Map<string, SettlementSplit[]>();
  for (const sp of splits) {
    const list = splitsOf.get(sp.dhanvo_id);
    if (list) list.push(sp);
    else splitsOf.set(sp.dhanvo_id, [sp]);
  }

  let total = 0;
  let evenly = members.length > 0;
  const names = new Map<string, string>();
  // Per expense: its payer, and who shares it for how much, kept for the per-expense view.
  const kept: { e: SettlementExpense; amount: number; people: number[]; shares: number[] }[] = [];
  const weightOf = new Map<number, number>();
  for (const e of expenses) {
    const amount = toPaise(e.amount);
    total += amount;
    const payer = e.created_by ? index.get(e.created_by)! : -1;
    if (payer >= 0) {
      paid[payer] += amount;
      if (e.users?.full_name && !names.has(e.created_by!)) names.set(e.created_by!, e.users.full_name);
    }
    const own = splitsOf.get(e.id);
    let people: number[];
    let weights: number[];
    if (own) {
      weightOf.clear();
      for (const sp of own) {
        const i = index.get(sp.user_id)!;
        weightOf.set(i, (weightOf.get(i) ?? 0) + Math.abs(toPaise(sp.amount)));
      }
      people = [...weightOf.keys()].sort((a, b) => a - b);
      weights = people.map((i) => weightOf.get(i)!);
      if (evenly) evenly = people.length === everyone.length && people.every((i) => memberIdx.has(i)) && weights.every((w) => w === weights[0]);
    } else if (everyone.length > 0) {
      people = everyone;
      weights = everyone.map(() => 1);
    } else {
      people = payer >= 0 ? [payer] : [];
      weights = people.map(() => 1);
    }
    // The payer takes a leftover paisa first, then people in id order.
    const at = people.indexOf(payer);
    if (at > 0) {
      people = [payer, ...people.slice(0, at), ...people.slice(at + 1)];
      weights = [weights[at], ...weights.slice(0, at), ...weights.slice(at + 1)];
    }
    const shares = apportion(amount, weights);
    for (let k = 0; k < people.length; k++) share[people[k]] += shares[k];
    if (payer >= 0) kept.push({ e, amount, people, shares });
  }

  const standings: Standing[] = [];
  const standingOf = (id: string, member?: SettlementMember): Standing => {
    const i = index.get(id)!;
    return {
      userId: id,
      name: member ? (member.full_name ?? '') : names.get(id) || 'Former member',
      avatar: member?.avatar || null,
      upiId: member?.upi_id || null,
      isMember: Boolean(member),
      paid: paid[i],
      share: share[i],
      sent: 0,
      received: 0,
      net: paid[i] - share[i],
    };
  };
  const listed = new Set<string>();
  for (const m of members) {
    if (listed.has(m.id)) continue;
    listed.add(m.id);
    standings.push(standingOf(m.id, m));
  }
  // Someone who paid or shares an expense but has left the ledger still counts, so balances close.
  for (const { e, people } of kept) {
    for (const id of [e.created_by!, ...people.map((i) => ids[i])]) {
      if (listed.has(id)) continue;
      listed.add(id);
      standings.push(standingOf(id));
      evenly = false;
    }
  }
  for (const sp of splits) {
    if (listed.has(sp.user_id) || !index.has(sp.user_id)) continue;
    listed.add(sp.user_id);
    standings.push(standingOf(sp.user_id));
    evenly = false;
  }

  return {
    total,
    standings,
    perPerson: evenly ? Math.round(total / members.length) : members.length === 0 ? 0 : null,
    transfers: pairTransfers(standings),
    perExpense: () =>
      kept.map(({ e, amount, people, shares }) => ({
        dhanvoId: e.id,
        title: e.name ?? '',
        payer: e.created_by!,
        amount,
        owes: people.flatMap((i, k) => (ids[i] !== e.created_by && shares[k] !== 0 ? [{ userId: ids[i], amount: shares[k] }] : [])),
      })),
  };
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
