import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { KhataMemberRow } from '../types';

export function membersCalls(client: SupabaseClient) {
  return {
    /** Members of an open ledger, with their push tokens. */
    listKhataMembers: (khataId: string) =>
      client.from('members').select(selects.khataMembers).eq('khata_id', khataId).overrideTypes<KhataMemberRow[], { merge: false }>(),
  };
}
