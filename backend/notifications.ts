import { selects } from './selects';
import { supabase } from './supabase';
import type { NotificationRow } from './types';

export const listNotifications = (userId: string) =>
  supabase.from('notifications').select(selects.notifications).eq('user_id', userId).overrideTypes<NotificationRow[], { merge: false }>();

export type NewNotification = Pick<NotificationRow, 'title' | 'body' | 'data' | 'user_id' | 'type'>;

export const createNotification = (row: NewNotification) =>
  supabase.from('notifications').insert([row]).select().overrideTypes<NotificationRow[], { merge: false }>();

export const deleteMyNotifications = (userId: string) => supabase.from('notifications').delete().eq('user_id', userId);

/** Follows the rows inserted for one user; returns the function that stops following. */
export function followNotifications(userId: string, onRow: (row: NotificationRow) => void): () => void {
  const channel = supabase
    .channel('custom-filter-channel')
    .on<NotificationRow>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
      (payload) => onRow(payload.new as NotificationRow),
    )
    .subscribe();
  return () => {
    supabase.removeChannel(channel);
  };
}
