const moneyFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

// A leading decimal number, read the way a numeric keyboard's text is meant: "1,000" stops at the comma.
const leadingNumber = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The number at the start of `text`, or null when it does not begin with one (or overflows). */
export function parseAmount(text: string): number | null {
  const match = leadingNumber.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** Equal shares, unrounded: they need not add up to the amount exactly. */
export function shareOf(amount: number, members: number): number {
  return amount / members;
}

/** The sum of the amounts rounded to two decimals; a missing amount counts as nothing. */
export function totalOf(records: readonly { amount?: number | null }[]): number {
  const sum = records.reduce((acc, r) => acc + (r.amount || 0), 0);
  return Math.round(sum * 100) / 100;
}

/** "₹ 1,23,456.79": every amount the app shows, in Indian grouping with two decimals. */
export function formatMoney(amount: number): string {
  return `₹ ${moneyFormat.format(amount)}`;
}

/** The amount as the editor's text field shows it: 250 gives "250", 12.5 gives "12.5". */
export function amountText(amount: number | null | undefined): string {
  return amount === null || amount === undefined || Number.isNaN(amount) ? '' : String(amount);
}
