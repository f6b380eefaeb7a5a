import { useEffect, useRef } from 'react';
import { useStore } from 'react-redux';

import { followNotifications, listNotifications } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import { isNewRow, mergeLoaded } from '@/lib/notificationList';
import { useAppDispatch, useAppSelector, type RootState } from '@/store';
import { addNotification, selectNotifications, selectUnreadCount, setNotifications } from '@/store/notificationSlice';
import { selectUser } from '@/store/userSlice';

import { useLoad } from './useLoad';

/** Loads the user's notifications and follows the feed of new ones while the tabs exist. */
function useNotificationFeed(userId: string) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // What the feed delivered for this user since following began: the load's answer may predate it.
  const delivered = useRef<{ userId: string; rows: NotificationRow[] }>({ userId: '', rows: [] });

  // Followed before the load is asked for, so no row falls between the two.
  useEffect(() => {
    // Until Home has loaded the profile there is no id, and no row could match it.
    if (!userId) return;
    const rows: NotificationRow[] = [];
    delivered.current = { userId, rows };
    return followNotifications(userId, (row) => {
      rows.push(row);
      if (isNewRow(selectNotifications(store.getState()), row)) dispatch(addNotification(row));
    });
  }, [userId, dispatch, store]);

  const loaded = useLoad({
    key: userId ? `notifications:${userId}` : null,
    load: () => listNotifications(userId),
    onFailure: { doing: 'Loading the notifications', tell: 'log' },
  });
  useEffect(() => {
    if (!loaded.data) return;
    const early = delivered.current.userId === userId ? delivered.current.rows : [];
    dispatch(setNotifications(mergeLoaded(loaded.data, early)));
  }, [loaded.data, userId, dispatch]);
}

/** The unread count of the tab's badge, with the feed followed while the tabs exist. */
export function useUnreadBadge(): number {
  const userId = useAppSelector(selectUser).id;
  useNotificationFeed(userId);
  return useAppSelector(selectUnreadCount);
}
