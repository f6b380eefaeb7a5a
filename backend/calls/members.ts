import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { KhataMemberRow } from '../types';
import { feedTopic, onRejoin } from './feedTopic';

/** Which of a ledger's lists changed: its memberships or its invitations. */
export type MembersChange = 'members' | 'invites';

export function membersCalls(client: SupabaseClient) {
  return {
    /** Members of an open ledger, with their push tokens. */
    listKhataMembers: (khataId: string) =>
      client.from('members').select(selects.khataMembers).eq('khata_id', khataId).overrideTypes<KhataMemberRow[], { merge: false }>(),

    /**
     * Follows who joins the ledger and who is invited to it (an invitation sent, accepted); returns
     * the function that stops. The rows carry no profile, so the caller reads the lists again.
     * Deletions are not followed: they carry only a row id, reach every subscriber of every ledger,
     * and the app deletes no membership or invitation but with the ledger itself.
     */
    followKhataMembers(khataId: string, onChange: (change: MembersChange) => void, onResumed?: () => void): () => void {
      const filter = `khata_id=eq.${khataId}`;
      const channel = client
        .channel(feedTopic('members', khataId))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'members', filter }, () => onChange('members'))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'members', filter }, () => onChange('members'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'invites', filter }, () => onChange('invites'))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'invites', filter }, () => onChange('invites'))
        .subscribe(onRejoin(onResumed));
      return () => {
        client.removeChannel(channel);
      };
    },
  };
}
