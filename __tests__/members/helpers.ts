import { act } from '@testing-library/react-native';

import type { UserRow } from '@/backend/types';
import { adminClient, type TestUser } from '@/jest/backend';
import type { RootState } from '@/store';

/** The store as Home leaves it for `user`: the signed-in profile. */
export function signedInState(user: TestUser): Partial<RootState> {
  const profile: UserRow = { id: user.id, email: user.email, username: user.username, full_name: user.full_name, avatar: '' };
  return { user: { user: profile } };
}

/** An invitation written as the invite screen writes it, by a member of the ledger. */
export async function seedInvite(khataId: string, by: TestUser, to: TestUser) {
  const { data, error } = await by.client
    .from('invites')
    .insert([{ invited_to_id: to.id, khata_id: khataId, invited_by_id: by.id }])
    .select('id')
    .single<{ id: string }>();
  if (error) throw new Error(`seeding invite failed: ${error.message}`);
  return data.id;
}

export async function invitesOf(khataId: string) {
  const { data } = await adminClient().from('invites').select('invited_to_id, invited_by_id, status').eq('khata_id', khataId);
  return data ?? [];
}

export async function membershipsOf(khataId: string, userId: string) {
  const { data } = await adminClient().from('members').select('role').eq('khata_id', khataId).eq('user_id', userId);
  return data ?? [];
}

/** Lets a toast's entrance run its course inside act, so its frames are not updates outside it. */
export const toastSettled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 800)));
