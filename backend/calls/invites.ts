import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { FoundUser, InviteDetails, KhataRecord, PendingInviteRow } from '../types';

export function invitesCalls(client: SupabaseClient) {
  return {
    /** Users whose username holds `text` literally, ignoring case; at most 25, best matches first. */
    async searchUsers(text: string) {
      const { data, error } = await client.rpc('search_users', { p_query: text }).select(selects.foundUsers);
      return error ? { data: null, error } : { data: data as FoundUser[], error: null };
    },

    /** Everyone with an invitation to the ledger, pending or accepted. */
    listInvitedIds: (khataId: string) =>
      client.from('invites').select(selects.invitedIds).eq('khata_id', khataId).overrideTypes<{ invited_to_id: string }[], { merge: false }>(),

    /** Writes the invitation; the backend adds the invitee's notification in the same transaction. */
    insertInvite: (row: { invited_to_id: string; khata_id: string; invited_by_id: string }) =>
      client
        .from('invites')
        .insert([row])
        .select(selects.newInvite)
        .overrideTypes<{ id: string; khata: { name: string } | null }[], { merge: false }>(),

    /** The invitation with its ledger's name and the invitee, for whoever holds its id. */
    fetchInvite: (inviteId: string) => client.rpc('invite_details', { p_invite_id: inviteId }).single<InviteDetails>(),

    /** Marks the invitation accepted and adds the membership, in one transaction. */
    acceptInvite: (inviteId: string) => client.rpc('accept_invite', { p_invite_id: inviteId }).single<{ id: string; status: string }>(),

    fetchJoinedKhata: (khataId: string) =>
      client.from('khata').select(selects.khataWithCreator).eq('id', khataId).single<KhataRecord>(),

    /** Invitations to the ledger not yet accepted, with the invited users. */
    listPendingInvites: (khataId: string) =>
      client
        .from('invites')
        .select(selects.pendingInvites)
        .eq('khata_id', khataId)
        .neq('status', 'accepted')
        .overrideTypes<PendingInviteRow[], { merge: false }>(),
  };
}
