import { modeAndCategory } from '../categories';

describe('modeAndCategory', () => {
  it.each([
    ['online', 'healthcare', 'Online • Healthcare'],
    ['card', 'food', 'Card • Food'],
    ['', 'food', 'Cash • Food'],
    [null, 'travel', 'Cash • Travel'],
    ['cash', 'others', 'Cash • Others'],
    ['upi wallet', 'eating out', 'Upi Wallet • Eating Out'],
  ])('%p and %p read %p', (mode, type, expected) => {
    expect(modeAndCategory(mode, type)).toBe(expected);
  });
});
