import { selects } from './selects';
import { supabase } from './supabase';
import type { KhataMemberRow } from './types';

/** Members of an open ledger, with their push tokens. */
export const listKhataMembers = (khataId: string) =>
  supabase.from('members').select(selects.khataMembers).eq('khata_id', khataId).overrideTypes<KhataMemberRow[], { merge: false }>();
