import { selects } from './selects';
import { supabase } from './supabase';
import type { InviteRow, UserSummary } from './types';

export type InviteWithNames = InviteRow & { khata: { name: string } | null; users: UserSummary | null };

export const fetchInvite = (id: string) =>
  supabase.from('invites').select(selects.invite).eq('id', id).single<InviteWithNames>();

export const listInvitedIds = (khataId: string) =>
  supabase.from('invites').select(selects.invitedIds).eq('khata_id', khataId).overrideTypes<{ invited_to_id: string }[], { merge: false }>();

export type PendingInviteRow = {
  status: string;
  users: (UserSummary & { id: string; expo_push_token: string | null }) | null;
};

export const listPendingInvites = (khataId: string) =>
  supabase
    .from('invites')
    .select(selects.pendingInvites)
    .eq('khata_id', khataId)
    .neq('status', 'accepted')
    .overrideTypes<PendingInviteRow[], { merge: false }>();

export const createInvite = (invitedToId: string, khataId: string, invitedById: string) =>
  supabase
    .from('invites')
    .insert([{ invited_to_id: invitedToId, khata_id: khataId, invited_by_id: invitedById }])
    .select(selects.createdInvite)
    .overrideTypes<{ id: string; khata: { name: string } | null }[], { merge: false }>();

export const acceptInviteRow = (id: string) => supabase.from('invites').update({ status: 'accepted' }).eq('id', id);
