import type { DhanvoRecord } from '@/backend/types';
import type { Balance } from '@/reports/settlement';

/** An expense as the store holds it, for tests that need no backend; fields given replace the defaults. */
export const aDhanvo = (fields: Partial<DhanvoRecord> & Pick<DhanvoRecord, 'id' | 'khata_id' | 'amount'>): DhanvoRecord => ({
  name: `Expense ${fields.id}`,
  description: null,
  type: 'food',
  payment_mode: 'cash',
  created_by: null,
  created_at: '2025-01-05T10:15:00Z',
  updated_at: '2025-01-05T10:15:00Z',
  ...fields,
});

/** A member's balance in paise, its net worked out as the database works it out. */
export const aBalance = (user_id: string, paid: number, share: number, sent = 0, received = 0): Balance => ({
  user_id,
  paid,
  share,
  sent,
  received,
  net: paid - share + sent - received,
});
