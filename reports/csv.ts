import { toPaise } from './paise';
import { expenseShares } from './settlement';
import type { Part, StoredShares } from './storedShares';

export type CsvPerson = { id: string; full_name: string | null };

export type CsvExpense = {
  id: string;
  name: string | null;
  amount: number;
  type: string | null;
  payment_mode: string | null;
  description?: string | null;
  created_by: string | null;
  created_at: string;
  /** The day it was spent, "YYYY-MM-DD"; older rows without one count on the day recorded. */
  spent_on?: string | null;
};

export type CsvPayment = {
  id: string;
  from_id: string;
  to_id: string;
  amount: number;
  method: string;
  paid_on: string;
  note: string | null;
  created_at: string;
};

export type LedgerCsvInput = {
  /** The columns' people: the members, then anyone else the rows name. */
  people: readonly CsvPerson[];
  /** Who shares an expense recorded without split rows: every current member. */
  memberIds: readonly string[];
  expenses: readonly CsvExpense[];
  stored: StoredShares;
  payments: readonly CsvPayment[];
  /** The device's zone, in which the recorded time is written. */
  timeZone: string;
};

/** Spreadsheets read the file as UTF-8 (₹, names in any script) only when it starts with this. */
export const byteOrderMark = '\uFEFF';

const needsQuotes = /[",\r\n]/;
// A spreadsheet runs a cell starting with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/** One RFC 4180 field; text that a spreadsheet would run as a formula is prefixed with '. */
export function csvField(value: string): string {
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return needsQuotes.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

// Amounts are written by us, never typed text, so they go unprefixed: a spreadsheet reads -5.00 as a number.
type Cell = string | { number: string };
const decimal = (paise: number): Cell => ({ number: (paise / 100).toFixed(2) });
const cell = (value: Cell) => (typeof value === 'string' ? csvField(value) : value.number);

/** "2025-01-05 15:45": an instant as the clock in `timeZone` showed it. */
export function recordedAt(iso: string, timeZone: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

type Row = { day: string; at: string; cells: Cell[] };

/**
 * The ledger as a spreadsheet: one row per expense and one per payment, newest day first. An
 * expense has what each person paid and their share as saved (its split rows), so the columns
 * add up to its amount; a payment has its two people. CRLF line ends, after a byte-order mark.
 */
export function ledgerCsv({ people, memberIds, expenses, stored, payments, timeZone }: LedgerCsvInput): string {
  const names = new Map(people.map((p) => [p.id, p.full_name ?? '']));
  const nameOf = (id: string) => names.get(id) ?? '';
  const ids = people.map((p) => p.id);
  const header = [
    'Date',
    'Recorded',
    'Type',
    'Title',
    'Category',
    'Payment mode',
    'Amount',
    'Paid by',
    'From',
    'To',
    'Note',
    ...people.map((p) => `Paid by ${p.full_name ?? ''}`),
    ...people.map((p) => `Share of ${p.full_name ?? ''}`),
  ];
  const byPerson = (parts: readonly Part[]) => {
    const of = new Map<string, number>();
    for (const p of parts) of.set(p.userId, (of.get(p.userId) ?? 0) + p.paise);
    return ids.map((id) => decimal(of.get(id) ?? 0));
  };
  const rows: Row[] = expenses.map((e) => {
    const amount = toPaise(e.amount);
    const rowsOf = stored.get(e.id);
    const payers: Part[] = rowsOf?.payers.length ? rowsOf.payers : e.created_by ? [{ userId: e.created_by, paise: amount }] : [];
    // Without split rows it is shared by every member, the recorder taking a leftover paisa first.
    const shares: Part[] = rowsOf?.shares.length
      ? rowsOf.shares
      : [...expenseShares(e.amount, e.created_by, [], memberIds)].map(([userId, paise]) => ({ userId, paise }));
    const day = e.spent_on || e.created_at.slice(0, 10);
    return {
      day,
      at: e.created_at,
      cells: [
        day,
        recordedAt(e.created_at, timeZone),
        'expense',
        e.name ?? '',
        e.type ?? '',
        e.payment_mode ?? '',
        decimal(amount),
        payers.map((p) => nameOf(p.userId)).join('; '),
        '',
        '',
        e.description ?? '',
        ...byPerson(payers),
        ...byPerson(shares),
      ],
    };
  });
  for (const p of payments) {
    rows.push({
      day: p.paid_on,
      at: p.created_at,
      cells: [
        p.paid_on,
        recordedAt(p.created_at, timeZone),
        'payment',
        '',
        '',
        p.method,
        decimal(toPaise(p.amount)),
        '',
        nameOf(p.from_id),
        nameOf(p.to_id),
        p.note ?? '',
        ...ids.map(() => ''),
        ...ids.map(() => ''),
      ],
    });
  }
  const later = (a: Row, b: Row) => (a.day !== b.day ? (a.day < b.day ? 1 : -1) : Date.parse(b.at) - Date.parse(a.at) || 0);
  rows.sort(later);
  const lines = [header.map(csvField), ...rows.map((r) => r.cells.map(cell))].map((r) => r.join(','));
  return byteOrderMark + lines.join('\r\n') + '\r\n';
}

/** A file name from the ledger's name: letters, digits, blanks, - and _ kept, at most 60 of them. */
export function csvFileName(khataName: string): string {
  const base = khataName.slice(0, 60).replace(/[^A-Za-z0-9 _-]/g, '_').trim();
  return `${base || 'khata'}.csv`;
}
