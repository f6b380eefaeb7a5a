import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { selects } from '@/backend/selects';
import type { DhanvoRecord, KhataRecord, MemberRole, NotificationRow } from '@/backend/types';

// Rows written straight to the backend to set a scene, shared by the screen tests and the browser
// journeys. Each writes through the client it is given (a user's, so access rules apply, or the
// service role's) and throws when the backend refuses, so a scene is never half set.

function check<T>(what: string, { data, error }: { data: T | null; error: { message: string } | null }): T {
  if (error) throw new Error(`seeding ${what} failed: ${error.message}`, { cause: error });
  return data as T;
}

export type KhataSeed = Partial<Pick<KhataRecord, 'name' | 'description' | 'cover_image'>>;

/** A ledger made by `createdBy`, read back with its creator; its creator becomes its admin. */
export async function seedKhata(client: SupabaseClient, createdBy: string, fields: KhataSeed = {}): Promise<KhataRecord> {
  const inserted = await client
    .from('khata')
    .insert({ name: 'Goa Trip', description: 'Beach week', cover_image: '', created_by: createdBy, ...fields })
    .select(selects.khataWithCreator)
    .single<KhataRecord>();
  return check('khata', inserted);
}

/** Makes users members of a ledger, as accepted invitations would; needs the service role. */
export async function addMembers(admin: SupabaseClient, khataId: string, userIds: string[], role: MemberRole = 'user'): Promise<void> {
  check('members', await admin.from('members').insert(userIds.map((user_id) => ({ khata_id: khataId, user_id, role }))));
}

export type DhanvoSeed = {
  name: string;
  amount: number;
  type?: string;
  payment_mode?: string;
  description?: string | null;
  /** YYYY-MM-DD; today when absent. */
  spent_on?: string;
  /** Rupees each paid; the recorder paid it all when absent. */
  payers?: { user_id: string; amount: number }[];
  /** Shares in rupees: equal ones are saved as an equal split, others as exact amounts. */
  splits: { user_id: string; amount: number }[];
};

/** An expense with its shares, saved as the editor saves one, read back with its creator. */
export async function seedDhanvo(client: SupabaseClient, khataId: string, expense: DhanvoSeed): Promise<DhanvoRecord> {
  const equal = expense.splits.every((s) => s.amount === expense.splits[0].amount);
  const added = await client
    .rpc('save_dhanvo', {
      p_id: randomUUID(),
      p_khata_id: khataId,
      p_name: expense.name,
      p_amount: expense.amount,
      p_type: expense.type ?? 'food',
      p_payment_mode: expense.payment_mode ?? 'cash',
      p_description: expense.description ?? null,
      p_spent_on: expense.spent_on ?? null,
      p_payers: expense.payers ?? null,
      p_split: {
        mode: equal ? 'equal' : 'exact',
        entries: expense.splits.map((s) => ({ user_id: s.user_id, value: equal ? null : s.amount })),
      },
    })
    .select(selects.dhanvoWithCreator)
    .single<DhanvoRecord>();
  return check('dhanvo', added);
}

export type NotificationSeed = Partial<Pick<NotificationRow, 'title' | 'body' | 'data' | 'type' | 'is_viewed'>> & { user_id: string };

/** Notification rows, as an invitation writes them; needs the service role. */
export async function seedNotifications(admin: SupabaseClient, rows: NotificationSeed[]): Promise<NotificationRow[]> {
  const inserted = await admin
    .from('notifications')
    .insert(rows.map((row) => ({ title: 'Invitation', body: 'You have been invited', type: 'invite', data: { url: '/notification' }, ...row })))
    .select();
  return check('notifications', inserted) as NotificationRow[];
}
