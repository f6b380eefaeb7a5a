import { router } from 'expo-router';

import { deleteMyNotifications } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import type { NotificationListViewProps } from '@/components/notifications/NotificationListView';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { clearNotifications, selectNotifications } from '@/store/notificationSlice';
import { selectUser } from '@/store/userSlice';

import { reportFailure } from './failure';

/** The notification list: opening one, and clearing them all. */
export function useNotificationList(): NotificationListViewProps {
  const dispatch = useAppDispatch();
  const userId = useAppSelector(selectUser).id;
  const notifications = useAppSelector(selectNotifications);

  const onClear = async () => {
    const { error } = await deleteMyNotifications(userId);
    if (error) {
      reportFailure('Clearing the notifications', error, { shown: 'Error deleting notifications' });
      return;
    }
    dispatch(clearNotifications());
    showToast('All notifications cleared!', 'success');
  };

  return {
    notifications,
    onOpen: (row: NotificationRow) => {
      const url = row.data?.url;
      if (typeof url === 'string' && url) router.push(url as never);
    },
    onClear,
  };
}
