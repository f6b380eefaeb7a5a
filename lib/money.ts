import { MAX_PAISE, messages } from '@/reports/shares';

const moneyFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Longer than any amount up to ₹10 crore with grouping and paise: refused before it is matched. */
const MAX_TYPED = 24;

export const amountMessages = {
  invalid: 'Please enter a valid amount',
  grouping: 'Commas go between groups of digits, as in 1,000 or 1,00,000',
} as const;

// Digits with commas only where one of the two usual groupings puts them: 1,000,000 or 10,00,000.
const plain = /^\d*$/;
// A grouped number never starts with a zero: "0,500" could be a half in another convention.
const western = /^[1-9]\d{0,2}(?:,\d{3})+$/;
const indian = /^[1-9]\d?(?:,\d{2})*,\d{3}$/;

/** A decimal as typed, in hundredths, or why it cannot be read. Blank text reads as `blank`. */
export type Typed = { hundredths: number } | { problem: 'blank' | 'invalid' | 'negative' | 'grouping' | 'decimals' | 'tooLarge' };

/**
 * Reads a non-negative decimal as people type it: "1000.50", "1,000", "1,00,000". Commas are
 * accepted only as digit grouping, so "1,00", "1,0000" and "1.000,50" are refused rather than
 * guessed at; more than two decimals are refused rather than rounded.
 */
export function readDecimal(text: string): Typed {
  if (text.length > MAX_TYPED) return { problem: 'invalid' };
  const trimmed = text.trim();
  if (trimmed === '') return { problem: 'blank' };
  if (trimmed.startsWith('-')) return 'hundredths' in readDecimal(trimmed.slice(1)) ? { problem: 'negative' } : { problem: 'invalid' };
  const point = trimmed.indexOf('.');
  const whole = point === -1 ? trimmed : trimmed.slice(0, point);
  const fraction = point === -1 ? '' : trimmed.slice(point + 1);
  if (!/^\d*$/.test(fraction)) return { problem: fraction.includes(',') || fraction.includes('.') ? 'grouping' : 'invalid' };
  if (whole === '' && fraction === '') return { problem: 'invalid' };
  if (!plain.test(whole) && !western.test(whole) && !indian.test(whole)) {
    return { problem: /^[\d,]+$/.test(whole) ? 'grouping' : 'invalid' };
  }
  if (fraction.length > 2) return { problem: 'decimals' };
  const digits = whole.replace(/,/g, '').replace(/^0+(?=\d)/, '');
  // More whole digits than ₹10 crore has cannot be counted exactly, and is too large for any use here.
  if (digits.length > 12) return { problem: 'tooLarge' };
  return { hundredths: Number(digits || '0') * 100 + Number(fraction.padEnd(2, '0')) };
}

/** The message telling why `readDecimal` refused a text. */
export function problemMessage(problem: Exclude<Extract<Typed, { problem: string }>['problem'], 'blank'>): string {
  if (problem === 'grouping') return amountMessages.grouping;
  if (problem === 'decimals') return messages.decimals;
  if (problem === 'tooLarge') return messages.amountTooLarge;
  if (problem === 'negative') return messages.amount;
  return amountMessages.invalid;
}

/**
 * An expense or payment amount as typed, in paise, or the message that refuses it: not a plain
 * amount, more than two decimals, zero, or more than ₹10 crore. Signs are not amounts.
 */
export function parseAmount(text: string): { paise: number } | { message: string } {
  const typed = readDecimal(text);
  if ('problem' in typed) return { message: typed.problem === 'blank' ? amountMessages.invalid : problemMessage(typed.problem) };
  if (typed.hundredths === 0) return { message: messages.amount };
  if (typed.hundredths > MAX_PAISE) return { message: messages.amountTooLarge };
  return { paise: typed.hundredths };
}

/** "₹ 1,23,456.79": every amount the app shows, in Indian grouping with two decimals. */
export function formatMoney(amount: number): string {
  return `₹ ${moneyFormat.format(amount)}`;
}

/** The amount as the editor's text field shows it: 250 gives "250", 12.5 gives "12.5". */
export function amountText(amount: number | null | undefined): string {
  return amount === null || amount === undefined || Number.isNaN(amount) ? '' : String(amount);
}
