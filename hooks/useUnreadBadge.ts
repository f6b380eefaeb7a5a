import { useCallback, useEffect, useRef } from 'react';
import { useStore } from 'react-redux';

import { followNotifications, listNotifications } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import { isNewRow, mergeLoaded } from '@/lib/notificationList';
import { useAppDispatch, useAppSelector, type RootState } from '@/store';
import { addNotification, selectNotifications, selectUnreadCount, setNotifications } from '@/store/notificationSlice';
import { selectUser } from '@/store/userSlice';

import { onBackOnline } from './connection';
import { useLoad } from './useLoad';

/**
 * Loads the user's notifications and follows the feed of new ones while the tabs exist. After a gap
 * in the feed (the socket lost, the app away or offline) the list is read again: rows inserted
 * meanwhile were not sent.
 */
function useNotificationFeed(userId: string) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // What the feed delivered for this user since the read under way began: its answer may predate them.
  const delivered = useRef<{ userId: string; rows: NotificationRow[] }>({ userId: '', rows: [] });
  const reread = useRef(() => {});

  // Followed before the load is asked for, so no row falls between the two.
  useEffect(() => {
    // Until Home has loaded the profile there is no id, and no row could match it.
    if (!userId) return;
    delivered.current = { userId, rows: [] };
    return followNotifications(
      userId,
      (row) => {
        if (delivered.current.userId === userId) delivered.current.rows.push(row);
        if (isNewRow(selectNotifications(store.getState()), row)) dispatch(addNotification(row));
      },
      () => reread.current(),
    );
  }, [userId, dispatch, store]);

  const loaded = useLoad({
    key: userId ? `notifications:${userId}` : null,
    load: () => listNotifications(userId),
    onFailure: { doing: 'Loading the notifications', tell: 'log' },
  });
  const { retry } = loaded;
  const readAgain = useCallback(() => {
    // Rows delivered before this read are in its answer, or were deleted since and stay so.
    if (delivered.current.userId === userId) delivered.current.rows = [];
    retry();
  }, [userId, retry]);
  useEffect(() => {
    reread.current = readAgain;
  });
  useEffect(() => (userId ? onBackOnline(readAgain) : undefined), [userId, readAgain]);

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
