import { notificationsCalls } from './calls/notifications';
import { supabase } from './supabase';

export const { listNotifications, deleteMyNotifications, followNotifications } = notificationsCalls(supabase);
