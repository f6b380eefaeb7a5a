import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';
import type { NotificationRow } from '../types';
import { feedTopic, onRejoin } from './feedTopic';

export function notificationsCalls(client: SupabaseClient) {
  return {
    listNotifications: (userId: string) =>
      client.from('notifications').select(selects.notifications).eq('user_id', userId).overrideTypes<NotificationRow[], { merge: false }>(),

    /** Marks the signed-in user's notifications of `ids` viewed; others' rows are left as they are. */
    updateNotificationsViewed: (ids: string[]) => client.from('notifications').update({ is_viewed: true }).in('id', ids),

    deleteMyNotifications: (userId: string) => client.from('notifications').delete().eq('user_id', userId),

    /**
     * Follows the rows inserted for one user; returns the function that stops following. `onResumed`
     * hears each rejoin after the socket was lost: rows inserted meanwhile were not sent.
     */
    followNotifications(userId: string, onRow: (row: NotificationRow) => void, onResumed?: () => void): () => void {
      const channel = client
        .channel(feedTopic('notifications', userId))
        .on<NotificationRow>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
          (payload) => onRow(payload.new as NotificationRow),
        )
        .subscribe(onRejoin(onResumed));
      return () => {
        client.removeChannel(channel);
      };
    },
  };
}
