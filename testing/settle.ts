import { apportion, toPaise } from '../reports/paise';
import { pairTransfers, type SettlementFigures, type SettlementMember, type Standing } from '../reports/settlement';

/**
 * The settlement worked out from every expense and split row, as the app once did on the phone:
 * the reference the database's balances are checked against, in the tests and the benchmarks.
 */

export type SettlementExpense = {
  id: string;
  name?: string | null;
  amount: number;
  created_by: string | null;
  users?: { full_name: string | null } | null;
};
export type SettlementSplit = { dhanvo_id: string; user_id: string; amount: number };

/** Who owes the payer of one expense how much, in paise. */
export type ExpenseOwing = { dhanvoId: string; title: string; payer: string; amount: number; owes: { userId: string; amount: number }[] };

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
