/*
 * Checks that a ledger's per-person bars and per-category slices come out right and agree with the
 * dashboards. Small literal lists go into paidBars and categorySlices, and the results are cut
 * down to tuples, so order, text, paise and colour are compared in one step. The second suite
 * sends the same type through the ledger path and through dashboardFigures followed by
 * dashboardView, then compares both with the shared category table. Expected colours are looked up
 * in that table, so repainting a category needs no change here.
 */
import { categories, unknownCategoryColor } from '@/lib/categories';

import { categorySlices, paidBars } from '../charts';
import { dashboardFigures, dashboardView } from '../dashboard';

/**
 * The match is exact and case-sensitive: 'food' finds its colour, while a text that is no key
 * gives undefined.
 */
const colorOf = (key: string) => categories.find((c) => c.value === key)?.color;

const rec = (khata_id: string, amount: number, type: string | null) => ({ khata_id, amount, type });

describe('ledger spending charts', () => {
  it('bars are what each person paid, per user id, labelled with the first word; namesakes keep their own bars', () => {
    // The person who paid 0 gets no bar. Three bars share the label "Red", so only userId tells
    // them apart, and grouping by label or full name would merge them.
    const bars = paidBars([
      { userId: 'u1', fullName: 'Red Fox', paid: 65025 },
      { userId: 'u2', fullName: 'Red Owl', paid: 30000 },
      { userId: 'u5', fullName: 'Green Owl', paid: 0 },
      { userId: 'u3', fullName: 'Red Owl', paid: 1000 },
      { userId: 'u4', fullName: 'Madonna', paid: 500 },
    ]);
    expect(bars.map((u) => [u.userId, u.label, u.paise])).toEqual([
      ['u1', 'Red', 65025],
      ['u2', 'Red', 30000],
      ['u3', 'Red', 1000],
      ['u4', 'Madonna', 500],
    ]);
  });

  it('categories keep the stored text and first-appearance order, each in its own colour however many there are', () => {
    const types = ['food', 'Food', 'fuel', 'travel', 'others', 'shopping', 'food', null, ''];
    // Each amount is its position in rupees, so a sum shows which rows it took: 'food' at
    // positions 1 and 7 makes 8 rupees, or 800 paise.
    const slices = categorySlices(
      types.map((t, i) => rec('k', i + 1, t)),
      'k',
    );
    expect(slices.map((c) => [c.key, c.label, c.paise, c.color])).toEqual([
      ['food', 'Food', 800, colorOf('food')],
      // Not a key of the table: its own text, in the colour of the unknown.
      ['Food', 'Food', 200, unknownCategoryColor],
      ['fuel', 'Fuel', 300, colorOf('fuel')],
      ['travel', 'Travel', 400, colorOf('travel')],
      // A missing type is "others", as on the dashboards.
      ['others', 'Others', 500 + 800 + 900, colorOf('others')],
      ['shopping', 'Shopping', 600, colorOf('shopping')],
    ]);
  });

  it.each([
    ['entertainment', 'Entertainment'],
    ['healthcare', 'Health'],
    ['party', 'Party'],
  ])('the category %j is labelled %j', (type, label) => expect(categorySlices([rec('k', 1, type)], 'k')[0].label).toBe(label));

  it("another ledger's records and an empty ledger make no slices", () => {
    expect(categorySlices([rec('x', 1, 'food')], 'k')).toEqual([]);
    expect(paidBars([])).toEqual([]);
  });
});

describe('one category table for every chart', () => {
  const now = new Date('2025-01-07T10:00:00Z');
  // One record gives one slice, so index 0 is the slice of the type asked for. The fixed moment
  // and zone keep the result independent of the machine's clock.
  const dashboardSlice = (type: string) => dashboardView(dashboardFigures([{ amount: 1, type, created_at: '2025-01-06T10:00:00Z' }], 'UTC', now)).slices[0];

  it.each([
    ...categories.map((c) => [c.value, c.label, c.color] as const),
    ['', 'Others', colorOf('others')] as const,
    ['party', 'Party', unknownCategoryColor] as const,
  ])('%j is named %j in %j on the ledger charts, on the dashboards and in the editor', (type, label, color) => {
    const ledger = categorySlices([rec('k', 1, type)], 'k')[0];
    expect([ledger.label, ledger.color]).toEqual([label, color]);
    const dashboard = dashboardSlice(type);
    expect([dashboard.label, dashboard.color]).toEqual([label, color]);
    // An empty type is looked up as 'others'. 'party' has no table entry, so the last comparison
    // is skipped for it.
    const chip = categories.find((c) => c.value === (type || 'others'));
    if (chip) expect([chip.label, chip.color]).toEqual([label, color]);
  });

  it('no two categories share a colour, and none is the colour of the unknown', () => {
    // '#FF6B6B' and '#ff6b6b' are one colour but two strings to a Set, hence the lower case.
    const colors = categories.map((c) => c.color.toLowerCase());
    expect(new Set(colors).size).toBe(categories.length);
    expect(colors).not.toContain(unknownCategoryColor);
  });
});

describe('bar labels', () => {
  it.each([
    [157300, '₹1,573'],
    [12345670, '₹1,23,457'],
    [0, '₹0'],
  ])('a day of %d paise is written %j above its bar', (paise, text) => {
    // The figures are written by hand, so only the view is tested. The bar keeps the exact rupees
    // while its text is rounded: 12345670 paise are 123456.70 rupees, written as 1,23,457.
    const figures = { total: paise, month_total: paise, categories: [], days: [{ day: '2025-01-07', total: paise }] };
    expect(dashboardView(figures).bars[0]).toEqual({ value: paise / 100, label: 'Tue', valueText: text });
  });
});
