/*
 * Checks that dhanvoOfKhata picks the records of one khata_id out of a mixed list, keeps their
 * order, and gives an empty list for a ledger that has none.
 */
import { aDhanvo } from '@/jest/fixtures';

import { dhanvoOfKhata } from '../dhanvoOfKhata';

const record = (id: string, khata_id: string, amount: number) => aDhanvo({ id, khata_id, amount });

const held = [record('a', 'k1', 100), record('b', 'k2', 999), record('c', 'k1', 250.5), record('d', 'k2', 1)];

describe('a ledger reads only its own expenses from the store', () => {
  it.each([
    ['k1', ['a', 'c']],
    ['k2', ['b', 'd']],
    ['k3', []],
  ])('%s holds %j', (khataId, ids) => {
    expect(dhanvoOfKhata(held, khataId).map((r) => r.id)).toEqual(ids);
  });
});
