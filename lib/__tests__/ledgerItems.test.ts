/*
 * Checks how expenses and payments are merged into one list, newest first, while expenses arrive
 * page by page. The more flag says whether older expenses are still unread, which decides how far
 * back payments may be shown. names and userId supply each payment's title and whether this user
 * may change it.
 */
import type { DhanvoRecord, PaymentRow } from '@/backend/types';

import { ledgerItems, paymentTitle } from '../ledgerItems';

/**
 * The casts let the rows carry only the fields these tests use.
 */
const expense = (id: string, created_at: string) => ({ id, created_at }) as DhanvoRecord;
const payment = (id: string, created_at: string, from_id = 'u1', to_id = 'u2') => ({ id, created_at, from_id, to_id }) as PaymentRow;
const names = new Map([
  ['u1', 'Blue Jay'],
  ['u2', 'Red Fox'],
]);

/**
 * Payment ids get a prefix, so an expense and a payment that share an id can be told apart.
 */
const order = (items: ReturnType<typeof ledgerItems>) => items.map((i) => (i.kind === 'dhanvo' ? i.record.id : `p:${i.payment.id}`));

describe('ledgerItems', () => {
  const records = [expense('e3', '2025-01-05T12:00:00Z'), expense('e2', '2025-01-04T12:00:00Z'), expense('e1', '2025-01-03T12:00:00Z')];

  // With pages left, p0 from 1 January waits, because unread expenses could belong between it and
  // e1 of 3 January. At the same instant the higher id comes first, so e2a precedes e2, and +00:00
  // counts as equal to Z.
  it.each([
    ['all pages held: every payment, in time order', false, [payment('p9', '2025-01-06T00:00:00Z'), payment('p0', '2025-01-01T00:00:00Z'), payment('p4', '2025-01-04T18:00:00Z')], ['p:p9', 'e3', 'p:p4', 'e2', 'e1', 'p:p0']],
    ['pages remain: payments older than the last expense held wait', true, [payment('p0', '2025-01-01T00:00:00Z'), payment('p4', '2025-01-04T18:00:00Z')], ['e3', 'p:p4', 'e2', 'e1']],
    ['the same instant goes by id, as the pages do', false, [payment('e2a', '2025-01-04T12:00:00+00:00'), payment('e1', '2025-01-04T12:00:00Z')], ['e3', 'p:e2a', 'e2', 'p:e1', 'e1']],
    ['no payments', true, [], ['e3', 'e2', 'e1']],
  ])('%s', (_name, more, payments, expected) => {
    expect(order(ledgerItems(records, payments, { more, names, userId: 'u1' }))).toEqual(expected);
  });

  it('lists payments alone when there are no expenses, and none while the first page is unread', () => {
    const payments = [payment('p1', '2025-01-01T00:00:00Z'), payment('p2', '2025-01-02T00:00:00Z')];
    expect(order(ledgerItems([], payments, { more: false, names, userId: 'u1' }))).toEqual(['p:p2', 'p:p1']);
    // With no expense held and more to come, there is no date to measure payments against, so none
    // show.
    expect(ledgerItems([], payments, { more: true, names, userId: 'u1' })).toEqual([]);
  });

  it.each([
    ['u1', true],
    ['u2', true],
    ['u3', false],
  ])('for %s, the payment between u1 and u2 can be changed: %p', (userId, canChange) => {
    const [item] = ledgerItems([], [payment('p1', '2025-01-01T00:00:00Z')], { more: false, names, userId });
    expect(item).toMatchObject({ kind: 'payment', key: 'payment:p1', title: 'Blue Jay paid Red Fox', canChange });
  });
});

describe('paymentTitle', () => {
  it.each([
    [{ from_id: 'u2', to_id: 'u1' }, 'Red Fox paid Blue Jay'],
    [{ from_id: 'gone', to_id: 'u1' }, 'A former member paid Blue Jay'],
  ])('%j reads %j', (p, title) => {
    // An id absent from the names map still gets a readable title.
    expect(paymentTitle(p, names)).toBe(title);
  });
});
