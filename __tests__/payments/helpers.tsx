import { waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { KhataRecord, PaymentMethod, PaymentRow } from '@/backend/types';
import { adminClient, createTestUser, type TestUser } from '@/jest/backend';
import { addMembers, seedKhata } from '@/jest/seed';
import type { RootState } from '@/store';
import type { MemberEntry } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';

export type Scene = { blue: TestUser; red: TestUser; green: TestUser; khata: KhataRecord; tokens: Map<string, string> };

/** A ledger "Goa 2025" made by Blue Jay, with Red Fox and Green Owl as members. */
export async function seedScene(): Promise<Scene> {
  const [blue, red, green] = await Promise.all([createTestUser('Blue Jay'), createTestUser('Red Fox'), createTestUser('Green Owl')]);
  const khata = await seedKhata(blue.client, blue.id, { name: 'Goa 2025' });
  await addMembers(adminClient(), khata.id, [red.id, green.id]);
  const { data } = await adminClient().from('users').select('id, expo_push_token').in('id', [blue.id, red.id, green.id]);
  const tokens = new Map((data ?? []).map((u) => [u.id as string, u.expo_push_token as string]));
  return { blue, red, green, khata, tokens };
}

/** The store as the ledger screens leave it for `me`: the profile, the ledger and its members. */
export function sceneState({ blue, red, green, khata }: Scene, me: TestUser, members: MemberEntry[] = []): Partial<RootState> {
  const entry = (u: TestUser, role: string): MemberEntry => ({ id: u.id, full_name: u.full_name, avatar: null, role });
  return {
    user: { user: { ...emptyUser, id: me.id, full_name: me.full_name } },
    khata: [khata],
    dhanvo: { dhanvo: [] },
    khata_members: { khata_members: [{ khata_id: khata.id, members: [entry(blue, 'admin'), entry(red, 'user'), entry(green, 'user'), ...members] }] },
  };
}

export type PaymentSeed = { from: TestUser; to: TestUser; amount: number; method?: PaymentMethod; paid_on?: string; note?: string | null };

/** A payment recorded through the database's save, by `by` (a member). */
export async function seedPayment(by: SupabaseClient, khataId: string, p: PaymentSeed): Promise<PaymentRow> {
  const { data, error } = await by
    .rpc('save_payment', {
      p_id: crypto.randomUUID(),
      p_khata_id: khataId,
      p_from: p.from.id,
      p_to: p.to.id,
      p_amount: p.amount,
      p_method: p.method ?? 'cash',
      p_paid_on: p.paid_on ?? '2025-01-08',
      p_note: p.note ?? null,
    })
    .select('*')
    .single<PaymentRow>();
  if (error) throw new Error(`seeding payment failed: ${error.message}`);
  return data;
}

export async function paymentsOf(khataId: string) {
  const { data } = await adminClient().from('payments').select('id, from_id, to_id, amount, method, paid_on, note, created_by').eq('khata_id', khataId);
  return data ?? [];
}

/**
 * Waits until `query` finds nothing. The check is a plain boolean: a failed `toBeNull` prints the
 * element's whole fibre on every retry, which starves the backend client's answers.
 */
export const gone = (query: () => unknown) => waitFor(() => expect(query() === null).toBe(true));
