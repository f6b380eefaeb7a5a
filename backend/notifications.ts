/*
 * Binds the notification calls to the client that also holds their channels.
 */
import { notificationsCalls } from './calls/notifications';
import { supabase } from './supabase';

export const { listNotifications, updateNotificationsViewed, deleteMyNotifications, followNotifications } = notificationsCalls(supabase);
