/*
 * Passes what useNotificationList returns to NotificationListView as props, keeping no state here.
 */
import NotificationListView from '@/components/notifications/NotificationListView';
import { useNotificationList } from '@/hooks/useNotificationList';

export default function NotificationScreen() {
  return <NotificationListView {...useNotificationList()} />;
}
