/*
 * Binds the member calls to the client that holds their channels.
 */
import { membersCalls } from './calls/members';
import { supabase } from './supabase';

export type { MembersChange } from './calls/members';

export const { listKhataMembers, followKhataMembers } = membersCalls(supabase);
