/*
 * Binds the invitation calls to the shared client as plain functions.
 */
import { invitesCalls } from './calls/invites';
import { supabase } from './supabase';

export const { searchUsers, listInvitedIds, insertInvite, fetchInvite, acceptInvite, fetchJoinedKhata, listPendingInvites } = invitesCalls(supabase);
