import { amountText, problemMessage, readDecimal } from '@/lib/money';
import { textLimits, textMessages } from '@/lib/textLimits';
import { rupeesTwo } from '@/reports/inr';
import { apportion, toPaise } from '@/reports/paise';
import { checkPayers, leftToAssign, messages, splitShares, SplitError, type Payer, type Split, type SplitEntry, type SplitMode } from '@/reports/shares';

/**
 * The expense editor's "Paid by" and split sections as typed, read into what a save sends, and
 * the live texts that tell what is left to assign. Typed texts are kept as typed: nothing here
 * rewrites a field.
 */

export type ValueMode = Exclude<SplitMode, 'equal'>;
export const valueModes: readonly ValueMode[] = ['exact', 'percent', 'shares'];

export type SplitForm = {
  mode: SplitMode;
  /** Who shares equally, in the order chosen. */
  selected: readonly string[];
  /** Per mode, what is typed for each member: rupees, a percentage, a weight. */
  values: Readonly<Record<ValueMode, Readonly<Record<string, string>>>>;
};

export type PayerForm = {
  /** The one member who paid, or null when several did. */
  payer: string | null;
  /** With several payers, what each paid as typed. */
  values: Readonly<Record<string, string>>;
};

/** The stored split of an expense, as the editor reads it back. */
export type StoredSplit = {
  split_mode: SplitMode | null;
  splits: readonly { user_id: string; amount: number; input: number | null }[];
  dhanvo_payers: readonly { user_id: string; amount: number }[];
};

export type Tone = 'left' | 'over' | 'done' | 'info';
export type Status = { text: string; tone: Tone };

export const noValues: SplitForm['values'] = { exact: {}, percent: {}, shares: {} };

export const editorLimits = { title: textLimits.dhanvoTitle, note: textLimits.dhanvoNote } as const;

export const formMessages = {
  invalidNumber: 'Please enter valid numbers',
  titleLong: textMessages.titleLong,
  noteLong: textMessages.noteLong,
  future: 'The date cannot be in the future',
  splitLoading: 'Still reading how this expense is split',
  splitUnread: 'How this expense is split could not be read. Try again before saving.',
} as const;

/** A split as equal among everyone, nobody has typed anything yet. */
export const equalAmong = (memberIds: readonly string[]): SplitForm => ({ mode: 'equal', selected: [...memberIds], values: noValues });

/** The hundredths typed for one member, 0 for a blank, or the message refusing the text. */
function typedValue(text: string | undefined, mode: ValueMode | 'paid'): number | { message: string } {
  const typed = readDecimal(text ?? '');
  if ('hundredths' in typed) return typed.hundredths;
  if (typed.problem === 'blank') return 0;
  if (typed.problem === 'negative') return { message: messages.positive };
  if ((mode === 'percent' || mode === 'shares') && typed.problem !== 'decimals') return { message: formMessages.invalidNumber };
  return { message: problemMessage(typed.problem) };
}

/** The members with something typed in the mode, in the members' order; a blank or zero shares nothing. */
function typedEntries(form: SplitForm, memberIds: readonly string[]): SplitEntry[] | { message: string } {
  if (form.mode === 'equal') {
    const chosen = new Set(form.selected);
    return memberIds.filter((id) => chosen.has(id)).map((user_id) => ({ user_id, value: null }));
  }
  const values = form.values[form.mode];
  const entries: SplitEntry[] = [];
  for (const user_id of memberIds) {
    const value = typedValue(values[user_id], form.mode);
    if (typeof value !== 'number') return value;
    if (value > 0) entries.push({ user_id, value: value / 100 });
  }
  return entries;
}

function attempt<T>(run: () => T): T | { message: string } {
  try {
    return run();
  } catch (error) {
    if (error instanceof SplitError) return { message: error.message };
    throw error;
  }
}

/** The split a save sends, checked as the database checks it, or the message refusing it. */
export function splitOf(paise: number, form: SplitForm, memberIds: readonly string[], recorderId: string | null): { split: Split } | { message: string } {
  const entries = typedEntries(form, memberIds);
  if (!Array.isArray(entries)) return entries;
  const split: Split = { mode: form.mode, entries };
  const checked = attempt(() => splitShares(paise, split, recorderId));
  return 'message' in checked ? checked : { split };
}

/** The payers a save sends, in paise, checked, or the message refusing them. */
export function payersOf(paise: number, form: PayerForm, memberIds: readonly string[]): { payers: Payer[] } | { message: string } {
  if (form.payer !== null) return { payers: [{ user_id: form.payer, paise }] };
  const payers: Payer[] = [];
  for (const user_id of memberIds) {
    const value = typedValue(form.values[user_id], 'paid');
    if (typeof value !== 'number') return value;
    if (value > 0) payers.push({ user_id, paise: value });
  }
  const checked = attempt(() => checkPayers(paise, payers));
  return 'message' in checked ? checked : { payers: checked };
}

const upToTwo = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
const numberText = (hundredths: number) => upToTwo.format(hundredths / 100);
const percentText = (hundredths: number) => `${numberText(hundredths)}%`;

function leftStatus(left: number, total: number, write: (n: number) => string): Status {
  if (left > 0) return { text: `${write(left)} left to assign`, tone: 'left' };
  if (left < 0) return { text: `${write(-left)} over`, tone: 'over' };
  return { text: `All ${write(total)} assigned`, tone: 'done' };
}

export type SplitPreview = {
  status: Status | null;
  /** Each sharer's share in paise, when the split adds up. */
  shares: Readonly<Record<string, number>>;
};

/**
 * What the split section tells as the user types: what is left to assign (₹ or %), and each
 * share once the split adds up. `paise` is null while the amount does not read.
 */
export function previewSplit(paise: number | null, form: SplitForm, memberIds: readonly string[], recorderId: string | null): SplitPreview {
  const entries = typedEntries(form, memberIds);
  if (!Array.isArray(entries)) return { status: null, shares: {} };
  const split: Split = { mode: form.mode, entries };
  const computed = paise === null ? null : attempt(() => splitShares(paise, split, recorderId));
  const shares = computed && !('message' in computed) ? Object.fromEntries(computed.map((s) => [s.user_id, s.paise])) : {};
  let status: Status | null = null;
  if (form.mode === 'percent') {
    status = leftStatus(leftToAssign(0, split) ?? 0, 100_00, percentText);
  } else if (form.mode === 'exact') {
    status = paise === null ? null : leftStatus(leftToAssign(paise, split) ?? 0, paise, rupeesTwo);
  } else if (computed && !('message' in computed)) {
    const amounts = computed.map((s) => s.paise);
    const [low, high] = [Math.min(...amounts), Math.max(...amounts)];
    const each = low === high ? rupeesTwo(low) : `${rupeesTwo(low)} to ${rupeesTwo(high)}`;
    const weights = entries.reduce((sum, e) => sum + Math.round((e.value ?? 0) * 100), 0);
    status = { text: form.mode === 'equal' ? `${each} each` : `${numberText(weights)} shares in all`, tone: 'info' };
  }
  return { status, shares };
}

/** What is left of the amount to assign among several payers, or null with one payer. */
export function previewPayers(paise: number | null, form: PayerForm, memberIds: readonly string[]): Status | null {
  if (form.payer !== null || paise === null) return null;
  let given = 0;
  for (const user_id of memberIds) {
    const value = typedValue(form.values[user_id], 'paid');
    if (typeof value !== 'number') return null;
    given += value;
  }
  return leftStatus(paise - given, paise, rupeesTwo);
}

/**
 * The form that shows a stored split again: its mode and the numbers typed. An expense stored
 * without a mode shows as equal among those with shares, or everyone when none has one.
 */
export function formsFromStored(stored: StoredSplit, memberIds: readonly string[], recorderId: string | null): { split: SplitForm; payer: PayerForm } {
  const payers = stored.dhanvo_payers;
  const payer: PayerForm =
    payers.length > 1
      ? { payer: null, values: Object.fromEntries(payers.map((p) => [p.user_id, amountText(p.amount)])) }
      : { payer: payers[0]?.user_id ?? recorderId ?? memberIds[0] ?? null, values: {} };
  const sharers = new Set(stored.splits.map((s) => s.user_id));
  const shared = memberIds.filter((id) => sharers.has(id));
  const selected = shared.length === 0 ? [...memberIds] : shared;
  const mode = stored.split_mode;
  if (mode === null || mode === 'equal') return { split: { mode: 'equal', selected, values: noValues }, payer };
  const typed = Object.fromEntries(stored.splits.map((s) => [s.user_id, amountText(s.input ?? (mode === 'exact' ? s.amount : null))]));
  return { split: { mode, selected, values: { ...noValues, [mode]: typed } }, payer };
}

/**
 * The split that keeps an expense's stored shares as they are, for a save that changed neither the
 * amount nor the split; null when resending the form does that already. Expenses stored without a
 * mode keep their shares: equal when an equal split gives them again, else as exact amounts.
 */
export function keptSplit(paise: number, stored: StoredSplit, memberIds: readonly string[], recorderId: string | null): Split | null {
  if (stored.split_mode !== null) return null;
  const members = new Set(memberIds);
  let shares: { user_id: string; paise: number }[];
  if (stored.splits.length > 0) {
    shares = stored.splits.map((s) => ({ user_id: s.user_id, paise: toPaise(s.amount) }));
  } else {
    // Shared by everyone, the leftover paisa going to the recorder first, then by user id.
    const order = [...memberIds].sort((a, b) => (a === recorderId ? -1 : b === recorderId ? 1 : a < b ? -1 : a > b ? 1 : 0));
    const amounts = apportion(paise, order.map(() => 1));
    shares = order.map((user_id, i) => ({ user_id, paise: amounts[i] }));
  }
  if (shares.length === 0 || shares.some((s) => !members.has(s.user_id))) return null;
  const equal: Split = { mode: 'equal', entries: shares.map((s) => ({ user_id: s.user_id, value: null })) };
  const even = attempt(() => splitShares(paise, equal, recorderId));
  if ('message' in even) return null;
  const held = new Map(shares.map((s) => [s.user_id, s.paise]));
  if (even.every((s) => held.get(s.user_id) === s.paise)) return equal;
  return { mode: 'exact', entries: shares.map((s) => ({ user_id: s.user_id, value: s.paise / 100 })) };
}

/** Whether two split forms hold the same choice, so an edit that changed nothing of it can be told. */
export function sameSplitForm(a: SplitForm, b: SplitForm): boolean {
  if (a.mode !== b.mode) return false;
  if (a.mode === 'equal') return a.selected.length === b.selected.length && a.selected.every((id) => b.selected.includes(id));
  const [x, y] = [a.values[a.mode], b.values[a.mode]];
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  return [...keys].every((k) => (x[k] ?? '').trim() === (y[k] ?? '').trim());
}

/** What the editor keeps of a half-typed expense across a reload: its id and its plain fields. */
export type EditorDraft = {
  id: string;
  amount: string;
  title: string;
  note: string;
  category: string | null;
  paymentMode: string | null;
  spentOn: string;
};

const draftTexts = { id: 64, amount: 24, title: textLimits.dhanvoTitle * 2, note: textLimits.dhanvoNote * 2, category: 40, paymentMode: 40, spentOn: 10 } as const;

/** A draft read back from storage, or null when it is not one; it is outside input, so every field is checked. */
export function readEditorDraft(text: string | null): EditorDraft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  for (const [name, max] of Object.entries(draftTexts)) {
    const field = fields[name];
    const nullable = name === 'category' || name === 'paymentMode';
    if (!(typeof field === 'string' && field.length <= max) && !(nullable && field === null)) return null;
  }
  const { id, amount, title, note, category, paymentMode, spentOn } = fields as EditorDraft;
  return { id, amount, title, note, category, paymentMode, spentOn };
}
