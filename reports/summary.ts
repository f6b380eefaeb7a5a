import { rupeesTwo } from './inr';
import type { SettlementFigures, Standing, Transfer } from './settlement';
import { upiPayLink } from './upi';

export const settledText = 'All users have settled equally.';
/** Said instead when payments between members have squared every balance. */
export const settledUpText = 'All settled up';

/** Nobody owes anything: settled up when payments made it so, else settled as the expenses fell. */
export function settledLine(settlement: SettlementFigures): string {
  return settlement.standings.some((s) => s.sent !== 0 || s.received !== 0) ? settledUpText : settledText;
}

export type TransferLine = Transfer & { fromName: string; toName: string; amountText: string; text: string; payLink: string | null };

/** The transfers with names, their sentence and, when the receiver has a UPI ID, a pay link. */
export function transferLines(settlement: SettlementFigures, khataName: string): TransferLine[] {
  const who = new Map(settlement.standings.map((s) => [s.userId, s]));
  return settlement.transfers.map((t) => {
    const from = who.get(t.from)!;
    const to = who.get(t.to)!;
    return {
      ...t,
      fromName: from.name,
      toName: to.name,
      amountText: rupeesTwo(t.amount),
      text: `${from.name} pays ${rupeesTwo(t.amount)} to ${to.name}`,
      payLink: to.upiId ? upiPayLink({ upiId: to.upiId, name: to.name }, t.amount, `${khataName} settlement`) : null,
    };
  });
}

/**
 * The text that is shared. When every share is the same it reads "Per Person"; otherwise each
 * member's share has a line, since one figure would be wrong for someone.
 */
export function summaryText(settlement: SettlementFigures, khataName: string): string {
  const lines = [`Total: ${rupeesTwo(settlement.total)}`];
  if (settlement.perPerson !== null) lines.push(`Per Person: ${rupeesTwo(settlement.perPerson)}`);
  else {
    lines.push('Shares:');
    for (const s of settlement.standings) lines.push(`${s.name}: ${rupeesTwo(s.share)}`);
  }
  lines.push('', 'Settlements:');
  const transfers = transferLines(settlement, khataName);
  if (transfers.length === 0) lines.push(settledLine(settlement));
  for (const t of transfers) {
    lines.push(t.text);
    if (t.payLink) lines.push(`Pay: ${t.payLink}`);
  }
  return lines.join('\n');
}

/**
 * "paid ₹1,200.00, share ₹450.00, gets back ₹750.00"; payments made or received so far have
 * their own parts: "paid ₹300.00, share ₹550.00, sent ₹250.00, settled".
 */
export function standingText(s: Pick<Standing, 'paid' | 'share' | 'net'> & Partial<Pick<Standing, 'sent' | 'received'>>): string {
  const parts = [`paid ${rupeesTwo(s.paid)}`, `share ${rupeesTwo(s.share)}`];
  if (s.sent) parts.push(`sent ${rupeesTwo(s.sent)}`);
  if (s.received) parts.push(`received ${rupeesTwo(s.received)}`);
  parts.push(s.net > 0 ? `gets back ${rupeesTwo(s.net)}` : s.net < 0 ? `owes ${rupeesTwo(-s.net)}` : 'settled');
  return parts.join(', ');
}

/**
 * Which balances one transfer settles: the payer's debt and the receiver's credit, each with
 * how much of it this transfer covers and who covers the rest.
 */
export function transferExplanation(settlement: SettlementFigures, index: number): string[] {
  const t = settlement.transfers[index];
  if (!t) return [];
  const who = new Map(settlement.standings.map((s) => [s.userId, s]));
  const from = who.get(t.from)!;
  const to = who.get(t.to)!;
  const part = (amount: number, whole: number) => (amount === whole ? 'all of it' : `${rupeesTwo(amount)} of it`);
  const others = (key: 'from' | 'to', id: string) =>
    settlement.transfers
      .filter((o, i) => i !== index && o[key] === id)
      .map((o) => `${who.get(key === 'from' ? o.to : o.from)!.name} ${rupeesTwo(o.amount)}`);
  const lines = [`${from.name} owes ${rupeesTwo(-from.net)} in all: this pays ${part(t.amount, -from.net)}.`];
  const fromRest = others('from', t.from);
  if (fromRest.length) lines.push(`The rest goes to ${fromRest.join(', ')}.`);
  lines.push(`${to.name} gets back ${rupeesTwo(to.net)} in all: this brings ${part(t.amount, to.net)}.`);
  const toRest = others('to', t.to);
  if (toRest.length) lines.push(`The rest comes from ${toRest.join(', ')}.`);
  return lines;
}
