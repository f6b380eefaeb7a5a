import { rupeesTwo } from './inr';
import type { Settlement } from './settlement';
import { standingText, summaryText, transferExplanation, transferLines, type TransferLine } from './summary';

export type StandingRow = { userId: string; name: string; avatar: string | null; detail: string; net: number; isMember: boolean };
export type ExpenseRow = { dhanvoId: string; heading: string; lines: string[] };

export type SettlementScreen = {
  total: string;
  /** "Per person: ₹33.33" when every share is the same; otherwise each row carries its share. */
  perPerson: string | null;
  rows: StandingRow[];
  transfers: TransferLine[];
  /** Made when asked for: a long ledger has thousands of them. */
  perExpense(): ExpenseRow[];
  text: string;
  explain(index: number): string[];
};

/** Everything the settlement screen writes, from one settlement. */
export function settlementScreen(settlement: Settlement, khataName: string): SettlementScreen {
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
    perExpense: () =>
      settlement.perExpense().map((e) => {
        const payer = names.get(e.payer) ?? '';
        return {
          dhanvoId: e.dhanvoId,
          heading: `${e.title}: ${payer} paid ${rupeesTwo(e.amount)}`,
          lines: e.owes.map((o) => `${names.get(o.userId) ?? ''} owes ${payer} ${rupeesTwo(o.amount)}`),
        };
      }),
    text: summaryText(settlement, khataName),
    explain: (index) => transferExplanation(settlement, index),
  };
}
