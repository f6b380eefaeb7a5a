/*
 * Checks the path between typed rupees and whole paise. parseAmount returns either paise or a
 * message, readDecimal reads a single number as hundredths and names its problem, and formatMoney
 * and amountText turn rupee numbers back into text for display and for input fields.
 */
import { messages } from '@/reports/shares';

import { amountMessages, amountText, formatMoney, parseAmount, readDecimal } from '../money';

describe('parseAmount', () => {
  // Indian and Western comma grouping are both accepted. The upper limit is inclusive:
  // 10,00,00,000 rupees passes, and one paisa more is refused below.
  it.each([
    ['250', 25000],
    ['12.5', 1250],
    ['1000.50', 100050],
    ['1,000', 100000],
    ['1,00,000', 10000000],
    ['12,34,567.89', 123456789],
    ['1,000,000', 100000000],
    ['100,000', 10000000],
    [' 99.99 ', 9999],
    ['.5', 50],
    ['5.', 500],
    ['0.01', 1],
    ['007', 700],
    ['10,00,00,000', 10_00_00_000_00],
    ['100000000.00', 10_00_00_000_00],
  ])('reads %j as %p paise', (text, paise) => {
    expect(parseAmount(text)).toEqual({ paise });
  });

  // Which message wins matters here. '10.500' is refused for its third decimal although that digit
  // is zero, and '-3' counts as a bad amount, not as unreadable text. Thirteen digits are too
  // large, but 25 are simply invalid.
  it.each([
    ['', amountMessages.invalid],
    ['-', amountMessages.invalid],
    ['.', amountMessages.invalid],
    ['abc', amountMessages.invalid],
    ['12.5e1', amountMessages.invalid],
    ['₹100', amountMessages.invalid],
    ['Infinity', amountMessages.invalid],
    ['1 000', amountMessages.invalid],
    ['+4', amountMessages.invalid],
    ['1,00', amountMessages.grouping],
    ['1,0000', amountMessages.grouping],
    ['1.000,50', amountMessages.grouping],
    ['0,500', amountMessages.grouping],
    [',100', amountMessages.grouping],
    ['1,00,000,000', amountMessages.grouping],
    ['1234,567', amountMessages.grouping],
    ['1.2.3', amountMessages.grouping],
    ['1.005', messages.decimals],
    ['10.500', messages.decimals],
    ['0', messages.amount],
    ['0.00', messages.amount],
    ['-3', messages.amount],
    ['-1,000', messages.amount],
    ['100000000.01', messages.amountTooLarge],
    ['10,00,00,001', messages.amountTooLarge],
    ['9999999999999', messages.amountTooLarge],
    ['1'.repeat(25), amountMessages.invalid],
  ])('refuses %j with %j', (text, message) => {
    expect(parseAmount(text)).toEqual({ message });
  });

  it('writes back what it reads: the amount shown is the amount stored', () => {
    for (const text of ['250', '12.5', '0.3', '1000.05', '33.33', '99999999.99']) {
      const read = parseAmount(text);
      // A refused text makes this false, which fails the comparison with text.
      expect('paise' in read && amountText(read.paise / 100)).toBe(text);
    }
  });
});

describe('readDecimal', () => {
  // Zero and blank stay distinct here, whereas parseAmount refuses both.
  it.each([
    ['', { problem: 'blank' }],
    ['  ', { problem: 'blank' }],
    ['0', { hundredths: 0 }],
    ['33.33', { hundredths: 3333 }],
    ['2', { hundredths: 200 }],
    ['-2', { problem: 'negative' }],
    ['2.125', { problem: 'decimals' }],
  ])('%j reads as %j', (text, expected) => {
    expect(readDecimal(text)).toEqual(expected);
  });
});

describe('formatMoney', () => {
  // Takes rupees, not paise, and rounds to two decimals: 1234.5678 shows as 1,234.57.
  it.each([
    [123456.79, '₹ 1,23,456.79'],
    [350.5, '₹ 350.50'],
    [0, '₹ 0.00'],
    [0.3, '₹ 0.30'],
    [10000000, '₹ 1,00,00,000.00'],
    [1234.5678, '₹ 1,234.57'],
    [100000, '₹ 1,00,000.00'],
    [33.333333333333336, '₹ 33.33'],
    [-1500, '₹ -1,500.00'],
  ])('%p shows as %p', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });
});

describe('amountText', () => {
  it.each([
    [250, '250'],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%p is written %j', (amount, expected) => {
    // Null gives an empty field, but zero is written out.
    expect(amountText(amount)).toBe(expected);
  });
});
