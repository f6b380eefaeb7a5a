import { sliceColors, spendingCharts } from '../charts';

const rec = (khata_id: string, amount: number, type: string | null, created_by: string, full_name: string) => ({
  khata_id,
  amount,
  type,
  created_by,
  users: { full_name },
});

describe('ledger spending charts', () => {
  it('bars are per user id, labelled with the first word; namesakes keep their own bars', () => {
    const { users } = spendingCharts(
      [
        rec('k', 600, 'food', 'u1', 'Red Fox'),
        rec('k', 300, 'food', 'u2', 'Red Owl'),
        rec('k', 50.25, 'fuel', 'u1', 'Red Fox'),
        rec('k', 10, 'food', 'u3', 'Red Owl'),
        rec('k', 5, 'food', 'u4', 'Madonna'),
        rec('other', 999, 'food', 'u1', 'Red Fox'),
      ],
      'k',
    );
    expect(users.map((u) => [u.userId, u.label, u.paise])).toEqual([
      ['u1', 'Red', 65025],
      ['u2', 'Red', 30000],
      ['u3', 'Red', 1000],
      ['u4', 'Madonna', 500],
    ]);
  });

  it('categories keep the stored text, first-appearance order and the five-colour cycle', () => {
    const types = ['food', 'Food', 'fuel', 'travel', 'others', 'shopping', 'food'];
    const { categories } = spendingCharts(types.map((t, i) => rec('k', i + 1, t, 'u1', 'A')), 'k');
    expect(categories.map((c) => [c.key, c.paise, c.color])).toEqual([
      ['food', 800, sliceColors[0]],
      ['Food', 200, sliceColors[1]],
      ['fuel', 300, sliceColors[2]],
      ['travel', 400, sliceColors[3]],
      ['others', 500, sliceColors[4]],
      ['shopping', 600, sliceColors[0]],
    ]);
  });

  it('an empty ledger has no bars and no slices', () => {
    expect(spendingCharts([rec('x', 1, 'food', 'u', 'A')], 'k')).toEqual({ users: [], categories: [] });
  });
});
