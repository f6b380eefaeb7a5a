/*
 * Checks how a payment between two members is recorded. readPaymentForm turns typed fields into a
 * payment in paise or an error, paymentNotice words the message for the payee, paiseText shows
 * paise as rupees, and mayChange limits edits to the two people involved.
 */
import { messages } from '@/reports/shares';

import { mayChange, paiseText, paymentMessages, paymentNotice, readPaymentForm } from '../payments';

/**
 * A valid form; each case below changes only the fields it is about.
 */
const form = { fromId: 'a', toId: 'b', amount: '236.67', paidOn: '2025-01-08', note: '' };

describe('readPaymentForm', () => {
  // Notes and dates are trimmed, and an empty note becomes null. 29 February passes because 2024
  // is a leap year.
  it.each([
    [{}, { from_id: 'a', to_id: 'b', paise: 23667, paid_on: '2025-01-08', note: null }],
    [{ amount: '1,00,000', note: '  dinner share  ' }, { from_id: 'a', to_id: 'b', paise: 100_000_00, paid_on: '2025-01-08', note: 'dinner share' }],
    [{ amount: '0.01', paidOn: ' 2024-02-29 ' }, { from_id: 'a', to_id: 'b', paise: 1, paid_on: '2024-02-29', note: null }],
    [{ amount: '10,00,00,000' }, { from_id: 'a', to_id: 'b', paise: 10_00_00_000_00, paid_on: '2025-01-08', note: null }],
  ])('reads %j', (change, payment) => {
    expect(readPaymentForm({ ...form, ...change })).toEqual({ payment });
  });

  // A date needs both the right shape and a real day: 2025-02-30 looks right but does not exist.
  // The text of ten thousand digits shows that very long input gets the ordinary date message too.
  it.each([
    [{ fromId: null }, paymentMessages.noPayer],
    [{ toId: null }, paymentMessages.noPayee],
    [{ toId: 'a' }, paymentMessages.samePerson],
    [{ amount: '' }, 'Please enter a valid amount'],
    [{ amount: 'abc' }, 'Please enter a valid amount'],
    [{ amount: '0' }, messages.amount],
    [{ amount: '-5' }, messages.amount],
    [{ amount: '1.005' }, messages.decimals],
    [{ amount: '10,00,00,000.01' }, messages.amountTooLarge],
    [{ paidOn: '' }, paymentMessages.date],
    [{ paidOn: '2025-02-30' }, paymentMessages.date],
    [{ paidOn: '08/01/2025' }, paymentMessages.date],
    [{ paidOn: '2025-01-08T00:00' }, paymentMessages.date],
    [{ paidOn: ` ${'9'.repeat(10_000)}` }, paymentMessages.date],
  ])('refuses %j with %j', (change, error) => {
    expect(readPaymentForm({ ...form, ...change })).toEqual({ error });
  });

  it('keeps at most 500 characters of a note', () => {
    const read = readPaymentForm({ ...form, note: 'x'.repeat(600) });
    // A long note is cut, not refused. If the form were refused, the value would be false, which
    // has no length, and the test would fail.
    expect('payment' in read && read.payment.note).toHaveLength(500);
  });
});

describe('the payee notice', () => {
  // When the recorder is the payer the name appears once; otherwise both are named, so the payee
  // knows who made the entry.
  it.each([
    [{ recorder: 'Blue Jay', payer: 'Blue Jay', recorderPaid: true }, 'Blue Jay recorded paying you ₹236.67 in Goa 2025'],
    [{ recorder: 'Red Fox', payer: 'Blue Jay', recorderPaid: false }, 'Red Fox recorded Blue Jay paying you ₹236.67 in Goa 2025'],
  ])('%j', (who, body) => {
    expect(paymentNotice({ ...who, paise: 23667, khataName: 'Goa 2025' })).toEqual({ title: 'Payment recorded', body });
  });

  it('writes lakhs the Indian way with two decimals', () => {
    expect(paymentNotice({ recorder: 'A', payer: 'A', recorderPaid: true, paise: 123456700, khataName: 'K' }).body).toBe('A recorded paying you ₹12,34,567.00 in K');
  });
});

describe('small helpers', () => {
  it.each([
    [23667, '236.67'],
    [50000, '500'],
    [50050, '500.5'],
    [1, '0.01'],
  ])('%p paise shows as %j', (paise, text) => {
    expect(paiseText(paise)).toBe(text);
  });

  // An empty user id matches neither side, so it may not change anything.
  it.each([
    ['a', true],
    ['b', true],
    ['c', false],
    ['', false],
  ])('user %j may change a payment from a to b: %p', (user, may) => {
    expect(mayChange({ from_id: 'a', to_id: 'b' }, user)).toBe(may);
  });
});
