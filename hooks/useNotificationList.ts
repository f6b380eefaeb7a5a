import { router } from 'expo-router';
import { useCallback } from 'react';

import { deleteMyNotifications, listNotifications, updateNotificationsViewed } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import type { NotificationListViewProps } from '@/components/notifications/NotificationListView';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { clearNotifications, markNotificationAsViewed, selectNotifications, setNotifications } from '@/store/notificationSlice';
import { selectUser } from '@/store/userSlice';

import { logFailure, reportFailure } from './failure';
import { useOneAtATime } from './useOneAtATime';
import { usePull } from './usePull';

/**
 * Marks notifications viewed: on screen at once, so the badge goes down as they are opened, then in
 * the backend. A refused write is only logged; the next load shows what the backend kept.
 */
export function useMarkViewed() {
  const dispatch = useAppDispatch();
  return useCallback(
    (rows: readonly NotificationRow[]) => {
      const ids = rows.filter((row) => row.id && row.is_viewed !== true).map((row) => row.id);
      if (ids.length === 0) return;
      for (const id of ids) dispatch(markNotificationAsViewed({ id }));
      updateNotificationsViewed(ids).then(
        ({ error }) => error && logFailure('Marking notifications viewed', error),
        (failure: unknown) => logFailure('Marking notifications viewed', failure),
      );
    },
    [dispatch],
  );
}

/** The notification list: opening one, which reads it, and clearing them all. */
export function useNotificationList(): NotificationListViewProps {
  const dispatch = useAppDispatch();
  const userId = useAppSelector(selectUser).id;
  const notifications = useAppSelector(selectNotifications);
  const markViewed = useMarkViewed();
  const clearing = useOneAtATime();

  const clear = async () => {
    const { error } = await deleteMyNotifications(userId);
    if (error) {
      reportFailure('Clearing the notifications', error, { shown: 'Error deleting notifications' });
      return;
    }
    dispatch(clearNotifications());
    showToast('All notifications cleared!', 'success');
  };

  // A pull reads the list again; a failure keeps what it showed.
  const pull = usePull(async () => {
    if (!userId) return;
    const { data, error } = await listNotifications(userId);
    if (error) logFailure('Loading the notifications', error);
    else dispatch(setNotifications(data));
  });

  return {
    notifications,
    refreshing: pull.refreshing,
    onRefresh: pull.onRefresh,
    onOpen: (row: NotificationRow) => {
      markViewed([row]);
      const url = row.data?.url;
      if (typeof url === 'string' && url) router.push(url as never);
    },
    onClear: () => void clearing.run(clear),
  };
}
