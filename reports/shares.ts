import { apportion } from './paise';

/**
 * How one expense is shared, and the checks its save must pass. The database's save function
 * computes the same shares with the same rules and messages; a property test holds the two
 * together, so change both or neither.
 */

export type SplitMode = 'equal' | 'exact' | 'percent' | 'shares';
export const splitModes: readonly SplitMode[] = ['equal', 'exact', 'percent', 'shares'];

/**
 * One person's part of the split as typed: nothing for "equal", rupees for "exact", a percentage
 * for "percent", a weight for "shares" (2 : 1 : 1). Values have at most two decimals.
 */
export type SplitEntry = { user_id: string; value: number | null };
export type Split = { mode: SplitMode; entries: readonly SplitEntry[] };
export type Payer = { user_id: string; paise: number };

/** The largest amount one expense or payment may have, in paise: ₹10 crore. */
export const MAX_PAISE = 10_00_00_000_00;

export const messages = {
  amount: 'Amount must be more than zero',
  amountTooLarge: 'Amount must be at most ₹10,00,00,000',
  decimals: 'Amounts can have at most two decimals',
  noSharer: 'Please select at least one member to split with',
  duplicate: 'Each member can be listed only once',
  positive: 'Each share must be more than zero',
  exactSum: 'The shares must add up to the amount',
  percentSum: 'The percentages must add up to 100',
  noPayer: 'Please choose who paid',
  paidSum: 'The amounts paid must add up to the amount',
  // Told by the database alone: the editor offers only these choices.
  splitMode: 'Please choose how the expense is split',
  payerNotMember: 'Whoever paid must be a member of this khata',
  sharerNotMember: 'Whoever shares an expense must be a member of this khata',
  partyNotMember: 'A payment is between two members of this khata',
  samePerson: 'A payment is between two different members',
  method: 'Please choose how it was paid',
} as const;

export class SplitError extends Error {}

/** A typed value in hundredths (paise, hundredths of a percent or of a share), or null when it has more decimals. */
export function hundredths(value: number): number | null {
  const scaled = Math.round(value * 100);
  return Math.abs(value * 100 - scaled) < 1e-6 ? scaled : null;
}

function checkAmount(paise: number): void {
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new SplitError(messages.amount);
  if (paise > MAX_PAISE) throw new SplitError(messages.amountTooLarge);
}

/**
 * Entries in the fixed order rounding uses: `first` (the recorder) before the others, then by user
 * id, so the shares do not depend on the order typed and the recorder takes a leftover paisa first.
 */
function ordered(entries: readonly SplitEntry[], first: string | null = null): SplitEntry[] {
  const rank = (id: string) => (id === first ? 0 : 1);
  const sorted = [...entries].sort((a, b) => rank(a.user_id) - rank(b.user_id) || (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) if (sorted[i].user_id === sorted[i - 1].user_id) throw new SplitError(messages.duplicate);
  return sorted;
}

function weightOf(entry: SplitEntry): number {
  const w = entry.value === null ? null : hundredths(entry.value);
  if (w === null && entry.value !== null) throw new SplitError(messages.decimals);
  if (w === null || w <= 0) throw new SplitError(messages.positive);
  return w;
}

/**
 * Each sharer's share in paise, adding up to `paise` exactly: the recorder (`first`) first, then in
 * user id order. Equal and weighted splits round by the largest remainder, ties to the earlier in
 * that order. Throws a `SplitError` with the message the editor and the database both show.
 */
export function splitShares(paise: number, split: Split, first: string | null = null): { user_id: string; paise: number }[] {
  checkAmount(paise);
  if (split.entries.length === 0) throw new SplitError(messages.noSharer);
  const people = ordered(split.entries, first);
  let shares: number[];
  if (split.mode === 'equal') {
    shares = apportion(paise, people.map(() => 1));
  } else {
    const weights = people.map(weightOf);
    const sum = weights.reduce((a, w) => a + w, 0);
    if (split.mode === 'exact') {
      if (sum !== paise) throw new SplitError(messages.exactSum);
      shares = weights;
    } else if (split.mode === 'percent') {
      if (sum !== 100_00) throw new SplitError(messages.percentSum);
      shares = apportion(paise, weights);
    } else {
      shares = apportion(paise, weights);
    }
  }
  return people.map((p, i) => ({ user_id: p.user_id, paise: shares[i] }));
}

/** The payers in user id order, checked: at least one, each more than zero, adding up to `paise`. */
export function checkPayers(paise: number, payers: readonly Payer[]): Payer[] {
  checkAmount(paise);
  if (payers.length === 0) throw new SplitError(messages.noPayer);
  const sorted = ordered(payers.map((p) => ({ user_id: p.user_id, value: p.paise }))).map((p) => ({ user_id: p.user_id, paise: p.value! }));
  if (sorted.some((p) => !Number.isSafeInteger(p.paise) || p.paise <= 0)) throw new SplitError(messages.positive);
  if (sorted.reduce((a, p) => a + p.paise, 0) !== paise) throw new SplitError(messages.paidSum);
  return sorted;
}

/**
 * What is left to assign as the user types, in the mode's unit (paise, hundredths of a percent),
 * or null for modes that always add up (equal, shares). Blank entries count as nothing.
 */
export function leftToAssign(paise: number, split: Split): number | null {
  if (split.mode === 'equal' || split.mode === 'shares') return null;
  const given = split.entries.reduce((a, e) => a + (e.value === null ? 0 : (hundredths(e.value) ?? Math.round(e.value * 100))), 0);
  return (split.mode === 'exact' ? paise : 100_00) - given;
}
