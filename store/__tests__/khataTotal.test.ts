/*
 * Checks that a ledger's total and count follow each add, update and removal without another sum
 * from the database. Each case loads a page of three records, sets 30 paise and a count of 3 for
 * k1, runs its actions through the reducers and reads the result back through the selectors. A
 * last test leaves the total out, so the selectors fall back on the held records.
 */
import { aDhanvo } from '@/jest/fixtures';
import { makeStore } from '@/store';
import { addDhanvo, removeDhanvo, selectKhataCount, selectKhataTotalPaise, setDhanvoPage, setKhataTotal, updateDhanvo } from '@/store/dhanvoSlice';

const record = (id: string, amount: number, khata_id = 'k1') => aDhanvo({ id, khata_id, amount, created_at: `2025-01-05T10:${id.padStart(2, '0').slice(-2)}:00Z` });

type Step = [string, (dispatch: ReturnType<typeof makeStore>['dispatch']) => void];

// The database said 3 expenses of ₹0.30 in all; changes since are counted in whole paise.
const steps: [string, Step[], number, number][] = [
  ['nothing since', [], 30, 3],
  ['a new expense of ₹0.10, thrice over the feed', [['add', (d) => [1, 2, 3].forEach(() => d(addDhanvo(record('n', 0.1))))]], 40, 4],
  ['an expense of another ledger', [['add', (d) => d(addDhanvo(record('x', 99, 'k2')))]], 30, 3],
  ['a held expense of ₹0.10 changed to ₹0.20', [['update', (d) => d(updateDhanvo({ id: 'a', amount: 0.2 }))]], 40, 3],
  ['a held expense deleted', [['remove', (d) => d(removeDhanvo({ id: 'a' }))]], 20, 2],
  ['a deletion of one not held', [['remove', (d) => d(removeDhanvo({ id: 'gone' }))]], 30, 3],
  [
    'two hundred additions of ₹0.10 and their deletions',
    [
      ['add', (d) => Array.from({ length: 200 }, (_, i) => d(addDhanvo(record(`m${i}`, 0.1))))],
      ['remove', (d) => Array.from({ length: 200 }, (_, i) => d(removeDhanvo({ id: `m${i}` })))],
    ],
    30,
    3,
  ],
];

describe("a ledger's total in paise, kept in step with changes", () => {
  it.each(steps)('%s', (_what, actions, paise, count) => {
    const store = makeStore();
    // With more false, an added record that sorts past the list is still held. The second and
    // third delivery of n then merge with a difference of 0, so 30 + 10 gives 40 paise and the
    // count rises once, to 4.
    store.dispatch(setDhanvoPage({ khata_id: 'k1', rows: [record('a', 0.1), record('b', 0.1), record('c', 0.1)], more: false, first: true }));
    store.dispatch(setKhataTotal({ khata_id: 'k1', paise: 30, count: 3 }));
    for (const [, act] of actions) act(store.dispatch);
    expect(selectKhataTotalPaise(store.getState(), 'k1')).toBe(paise);
    expect(Number.isInteger(selectKhataTotalPaise(store.getState(), 'k1'))).toBe(true);
    expect(selectKhataCount(store.getState(), 'k1')).toBe(count);
  });

  it('without the database sum, the records held are summed in paise', () => {
    // No total is preloaded, so each amount is rounded to paise before adding: 10 + 20 + 2056 =
    // 2086.
    const store = makeStore({ dhanvo: { dhanvo: [record('a', 0.1), record('b', 0.2), record('c', 20.555)] } });
    expect(selectKhataTotalPaise(store.getState(), 'k1')).toBe(2086);
    expect(selectKhataCount(store.getState(), 'k1')).toBe(3);
  });
});
