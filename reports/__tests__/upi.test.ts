/*
 * Checks which UPI IDs pass validation and the exact link built for a payment.
 */
import { isValidUpiId, upiPayLink } from '../upi';

describe('UPI IDs', () => {
  // Near misses isolate single rules: `x@bank` has a one-character name, `name@1bank` a digit
  // after the @.
  it.each([
    ['blue.jay@okbank', true],
    ['9876543210@upi', true],
    ['a_b-c@ybl', true],
    ['noat', false],
    ['@bank', false],
    ['x@bank', false],
    ['two@at@bank', false],
    ['space d@bank', false],
    ['name@1bank', false],
    [`${'a'.repeat(300)}@bank`, false],
    ['', false],
  ])('%j valid: %p', (id, valid) => expect(isValidUpiId(id)).toBe(valid));

  it('the pay link carries payee, name, amount with two decimals, INR and the note, encoded', () => {
    // The amount is in paise: 12345 becomes 123.45. Spaces must become %20, not +.
    expect(upiPayLink({ upiId: 'red.fox@okbank', name: 'Red Fox' }, 12345, 'Goa trip')).toBe(
      'upi://pay?pa=red.fox%40okbank&pn=Red%20Fox&am=123.45&cu=INR&tn=Goa%20trip',
    );
  });
});
