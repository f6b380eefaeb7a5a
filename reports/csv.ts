import type { SettlementExpense, SettlementMember, SettlementSplit } from './settlement';
import { expenseShares } from './settlement';
import { toPaise } from './paise';

export type CsvExpense = SettlementExpense & { created_at: string; type: string | null; payment_mode: string | null };

const needsQuotes = /[",\r\n]/;
// A spreadsheet runs a cell starting with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/** One RFC 4180 field; text that a spreadsheet would run as a formula is prefixed with '. */
export function csvField(value: string): string {
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return needsQuotes.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

// Amounts are written by us, never typed text, so they go unprefixed: a spreadsheet reads -5.00 as a number.
const decimal = (paise: number) => ({ number: (paise / 100).toFixed(2) });
const cell = (value: string | { number: string }) => (typeof value === 'string' ? csvField(value) : value.number);

/**
 * The ledger's expenses, one row each: date, title, category, payment mode, amount, who paid and
 * each member's share, with CRLF line ends. Amounts are plain decimals so a spreadsheet sums them.
 */
export function expensesCsv(members: readonly SettlementMember[], expenses: readonly CsvExpense[], splits: readonly SettlementSplit[]): string {
  const memberIds = members.map((m) => m.id);
  const names = new Map(members.map((m) => [m.id, m.full_name ?? '']));
  const splitsOf = new Map<string, SettlementSplit[]>();
  for (const s of splits) {
    const list = splitsOf.get(s.dhanvo_id);
    if (list) list.push(s);
    else splitsOf.set(s.dhanvo_id, [s]);
  }
  const header = ['Date', 'Title', 'Category', 'Payment mode', 'Amount', 'Paid by', ...members.map((m) => `Share of ${m.full_name ?? ''}`)];
  const rows = expenses.map((e) => {
    const shares = expenseShares(e.amount, e.created_by, splitsOf.get(e.id) ?? [], memberIds);
    return [
      e.created_at,
      e.name ?? '',
      e.type ?? '',
      e.payment_mode ?? '',
      decimal(toPaise(e.amount)),
      (e.created_by && names.get(e.created_by)) || e.users?.full_name || '',
      ...memberIds.map((id) => decimal(shares.get(id) ?? 0)),
    ];
  });
  return [header, ...rows].map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** A file name from the ledger's name: letters, digits, blanks, - and _ kept, at most 60 of them. */
export function csvFileName(khataName: string): string {
  const base = khataName.slice(0, 60).replace(/[^A-Za-z0-9 _-]/g, '_').trim();
  return `${base || 'khata'}.csv`;
}
