import { toPaise } from './paise';

/** One person's part of an expense, in paise: what they paid towards it, or their share of it. */
export type Part = { userId: string; paise: number };

/** An expense's payer and split rows as the database stores them. */
export type StoredSplit = { payers: Part[]; shares: Part[] };

/** Every expense's stored rows by expense id, read once and shared by whatever needs them. */
export type StoredShares = Map<string, StoredSplit>;

/** An expense as a page of the read answers it: its id with its split and payer rows embedded. */
export type SplitPageRow = {
  id: string;
  splits: { user_id: string; amount: number }[] | null;
  dhanvo_payers: { user_id: string; amount: number }[] | null;
};

const byUser = (a: Part, b: Part) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);

function parts(rows: { user_id: string; amount: number }[] | null): Part[] {
  return (rows ?? []).map((r) => ({ userId: r.user_id, paise: toPaise(Number(r.amount)) })).sort(byUser);
}

/** Adds one page of the read to `into`, each expense's rows in paise and user-id order. */
export function addSharePage(into: StoredShares, rows: readonly SplitPageRow[]): StoredShares {
  for (const row of rows) into.set(row.id, { payers: parts(row.dhanvo_payers), shares: parts(row.splits) });
  return into;
}
