import { selects } from './selects';
import { supabase } from './supabase';
import type { MemberRole, UserSummary } from './types';

type MemberUser = UserSummary & { id: string; expo_push_token?: string | null };

export type KhataMemberRow = {
  id: string;
  khata_id: string;
  user_id?: string;
  role: MemberRole;
  created_at?: string;
  users: MemberUser | null;
};

/** Members of an open ledger, with their push tokens. */
export const listKhataMembers = (khataId: string) =>
  supabase.from('members').select(selects.khataMembers).eq('khata_id', khataId).overrideTypes<KhataMemberRow[], { merge: false }>();
