import { rupeesTwo } from './inr';
import { toPaise } from './paise';
import type { SettlementFigures } from './settlement';
import type { Part, StoredShares } from './storedShares';
import { settledLine, standingText, summaryText, transferExplanation, transferLines, type TransferLine } from './summary';

export type StandingRow = { userId: string; name: string; avatar: string | null; detail: string; net: number; isMember: boolean };
export type ExpenseRow = { dhanvoId: string; heading: string; lines: string[] };

export type SettlementScreen = {
  total: string;
  /** "Per person: ₹33.33" when every share is the same; otherwise each row carries its share. */
  perPerson: string | null;
  rows: StandingRow[];
  transfers: TransferLine[];
  /** "All users have settled equally." or, once payments squared everyone, "All settled up". */
  settled: string;
  /** Each person's name by user id, for the rows that name them. */
  names: ReadonlyMap<string, string>;
  text: string;
  explain(index: number): string[];
};

/** Everything the settlement screen writes, from one settlement. */
export function settlementScreen(settlement: SettlementFigures, khataName: string): SettlementScreen {
  const names = new Map(settlement.standings.map((s) => [s.userId, s.name]));
  return {
    total: `Total: ${rupeesTwo(settlement.total)}`,
    perPerson: settlement.perPerson === null ? null : `Per person: ${rupeesTwo(settlement.perPerson)}`,
    rows: settlement.standings.map((s) => ({
      userId: s.userId,
      name: s.name,
      avatar: s.avatar,
      detail: standingText(s),
      net: s.net,
      isMember: s.isMember,
    })),
    transfers: transferLines(settlement, khataName),
    settled: settledLine(settlement),
    names,
    text: summaryText(settlement, khataName),
    explain: (index) => transferExplanation(settlement, index),
  };
}

const everyoneEqually = 'Shared equally by every member';

type RowExpense = { id: string; name?: string | null; amount: number; created_by: string | null };

/**
 * One row per expense from its stored payer and split rows, as they were saved: "dinner: Red Fox
 * paid ₹900.00" and who owes the payer what; with several payers, what each paid and each share.
 * An old expense without split rows is shared equally by every member.
 */
export function expenseRows(expenses: readonly RowExpense[], stored: StoredShares, names: ReadonlyMap<string, string>): ExpenseRow[] {
  const name = (id: string) => names.get(id) || 'Former member';
  return expenses.map((e) => {
    const rows = stored.get(e.id);
    const amount = toPaise(e.amount);
    const payers: Part[] = rows?.payers.length ? rows.payers : e.created_by ? [{ userId: e.created_by, paise: amount }] : [];
    const shares = rows?.shares ?? [];
    const title = e.name ?? '';
    if (payers.length === 1) {
      const payer = payers[0].userId;
      return {
        dhanvoId: e.id,
        heading: `${title}: ${name(payer)} paid ${rupeesTwo(amount)}`,
        lines: shares.length
          ? shares.filter((p) => p.userId !== payer && p.paise !== 0).map((p) => `${name(p.userId)} owes ${name(payer)} ${rupeesTwo(p.paise)}`)
          : [everyoneEqually],
      };
    }
    return {
      dhanvoId: e.id,
      heading: `${title}: ${rupeesTwo(amount)} paid by ${payers.map((p) => `${name(p.userId)} ${rupeesTwo(p.paise)}`).join(', ')}`,
      lines: shares.length ? shares.map((p) => `${name(p.userId)}'s share ${rupeesTwo(p.paise)}`) : [everyoneEqually],
    };
  });
}
