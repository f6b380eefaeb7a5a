import { useEffect } from 'react';
import { useStore } from 'react-redux';

import { followNotifications, listNotifications } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import { isNewRow, mergeLoaded } from '@/lib/notificationList';
import { useAppDispatch, useAppSelector, type RootState } from '@/store';
import { addNotification, selectNotifications, selectUnreadCount, setNotifications } from '@/store/notificationSlice';
import { selectUser } from '@/store/userSlice';

import { logFailure } from './failure';

/** Loads the user's notifications and follows the feed of new ones while the tabs exist. */
function useNotificationFeed(userId: string) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  useEffect(() => {
    // Until Home has loaded the profile there is no id, and no row could match it.
    if (!userId) return;
    let current = true;
    const delivered: NotificationRow[] = [];
    const stop = followNotifications(userId, (row) => {
      delivered.push(row);
      if (isNewRow(selectNotifications(store.getState()), row)) dispatch(addNotification(row));
    });
    listNotifications(userId).then(({ data, error }) => {
      if (!current) return;
      if (error) logFailure('Loading the notifications', error);
      else dispatch(setNotifications(mergeLoaded(data ?? [], delivered)));
    });
    return () => {
      current = false;
      stop();
    };
  }, [userId, dispatch, store]);
}

/** The unread count of the tab's badge, with the feed followed while the tabs exist. */
export function useUnreadBadge(): number {
  const userId = useAppSelector(selectUser).id;
  useNotificationFeed(userId);
  return useAppSelector(selectUnreadCount);
}
