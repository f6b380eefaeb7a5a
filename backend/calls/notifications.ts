import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { NotificationRow } from '../types';

export function notificationsCalls(client: SupabaseClient) {
  return {
    listNotifications: (userId: string) =>
      client.from('notifications').select(selects.notifications).eq('user_id', userId).overrideTypes<NotificationRow[], { merge: false }>(),

    deleteMyNotifications: (userId: string) => client.from('notifications').delete().eq('user_id', userId),

    /** Follows the rows inserted for one user; returns the function that stops following. */
    followNotifications(userId: string, onRow: (row: NotificationRow) => void): () => void {
      const channel = client
        .channel('custom-filter-channel')
        .on<NotificationRow>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
          (payload) => onRow(payload.new as NotificationRow),
        )
        .subscribe();
      return () => {
        client.removeChannel(channel);
      };
    },
  };
}
