/*
 * Checks the icon an expense category is drawn with and the line that joins payment mode and
 * category. Categories outside the known list, and null, share the icon of "others".
 */
import { categoryOf, modeAndCategory } from '../categories';

describe('categoryOf', () => {
  it.each([
    ['food', 'fast-food-outline'],
    ['healthcare', 'medkit-outline'],
    ['others', 'grid-outline'],
    ['eating out', 'grid-outline'],
    [null, 'grid-outline'],
  ])('%p is drawn with %p', (type, icon) => {
    expect(categoryOf(type).icon).toBe(icon);
  });
});

describe('modeAndCategory', () => {
  // An empty or null mode reads as Cash, and every word is capitalised, so free text such as "upi
  // wallet" becomes "Upi Wallet".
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
