/*
 * Binds the ledger calls to the shared client; none uses `this`, so they work taken apart.
 */
import { khataCalls } from './calls/khata';
import { supabase } from './supabase';

export { MEMBERSHIPS_BY_ID, type KhataFields, type MembershipCursor, type MembershipPageRow } from './calls/khata';

export const { listMyMemberships, listMyMembershipsOf, fetchKhata, createKhata, updateKhataRow, deleteKhataRow } = khataCalls(supabase);
