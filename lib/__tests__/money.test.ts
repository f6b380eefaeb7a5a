import { amountText, formatMoney, parseAmount, shareOf, totalOf } from '../money';

describe('parseAmount', () => {
  it.each([
    ['250', 250],
    ['12.5', 12.5],
    ['1,000', 1],
    [' 12.5e1', 125],
    ['  7abc', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+4.25', 4.25],
    ['0', 0],
    ['1e3x', 1000],
  ])('reads %j as %p', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  it.each(['', '-', '.', '-.', 'abc', ' ', 'e5', '₹100', '1e999', 'Infinity'])('refuses %j', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});

describe('shareOf', () => {
  it.each([
    [100, 3, 33.333333333333336],
    [90, 3, 30],
    [0, 2, 0],
    [-50, 2, -25],
    [250, 1, 250],
  ])('%p among %p gives %p each', (amount, members, expected) => {
    expect(shareOf(amount, members)).toBe(expected);
  });
});

describe('totalOf', () => {
  it.each([
    [[{ amount: 123456.789 }], 123456.79],
    [[{ amount: 350.5 }], 350.5],
    [[], 0],
    [[{ amount: 100 }, { amount: 250.5 }, { amount: null }], 350.5],
    [[{ amount: 0.1 }, { amount: 0.2 }], 0.3],
    [[{ amount: 10000000 }], 10000000],
    [[{ amount: 1.005 }, { amount: 1 }], 2.01],
  ])('%j totals %p', (records, expected) => {
    expect(totalOf(records)).toBe(expected);
  });
});

describe('formatMoney', () => {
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
    expect(amountText(amount)).toBe(expected);
  });
});
