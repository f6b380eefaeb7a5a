import type { DhanvoRecord } from '@/backend/types';

import { dhanvoOfKhata } from '../dhanvoOfKhata';

const record = (id: string, khata_id: string, amount: number): DhanvoRecord => ({
  id,
  khata_id,
  amount,
  name: id,
  description: null,
  type: 'food',
  payment_mode: 'cash',
  created_by: null,
  created_at: '2025-01-05T10:15:00Z',
  updated_at: '2025-01-05T10:15:00Z',
});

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
