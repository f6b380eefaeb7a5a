import { categorySlices, paidBars, sliceColors } from '../charts';

const rec = (khata_id: string, amount: number, type: string | null) => ({ khata_id, amount, type });

describe('ledger spending charts', () => {
  it('bars are what each person paid, per user id, labelled with the first word; namesakes keep their own bars', () => {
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

  it('categories keep the stored text, first-appearance order and the five-colour cycle', () => {
    const types = ['food', 'Food', 'fuel', 'travel', 'others', 'shopping', 'food', null, ''];
    const slices = categorySlices(
      types.map((t, i) => rec('k', i + 1, t)),
      'k',
    );
    expect(slices.map((c) => [c.key, c.label, c.paise, c.color])).toEqual([
      ['food', 'Food', 800, sliceColors[0]],
      ['Food', 'Food', 200, sliceColors[1]],
      ['fuel', 'Fuel', 300, sliceColors[2]],
      ['travel', 'Travel', 400, sliceColors[3]],
      // A missing type is "others", as on the dashboards.
      ['others', 'Others', 500 + 800 + 900, sliceColors[4]],
      ['shopping', 'Shopping', 600, sliceColors[0]],
    ]);
  });

  it.each([
    ['entertainment', 'Entertainment'],
    ['healthcare', 'Health'],
    ['party', 'party'],
  ])('the category %j is labelled %j', (type, label) => expect(categorySlices([rec('k', 1, type)], 'k')[0].label).toBe(label));

  it("another ledger's records and an empty ledger make no slices", () => {
    expect(categorySlices([rec('x', 1, 'food')], 'k')).toEqual([]);
    expect(paidBars([])).toEqual([]);
  });
});
