import Feather from '@expo/vector-icons/Feather';
import * as Haptics from 'expo-haptics';
import Tabs, { type BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'react-redux';

import { followNotifications, listNotifications } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import { wp } from '@/components/sizes';
import TabBarBadge from '@/components/TabBarBadge';
import { Colors } from '@/components/theme';
import { isNewRow, mergeLoaded } from '@/lib/notificationList';
import { useAppDispatch, useAppSelector, type RootState } from '@/store';
import { addNotification, countUnread, setNotifications } from '@/store/notificationSlice';

function HapticTab(props: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      onPressIn={(event) => {
        Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
        props.onPressIn?.(event);
      }}
    />
  );
}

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
      if (isNewRow(store.getState().notification.notifications, row)) dispatch(addNotification(row));
    });
    listNotifications(userId).then(({ data, error }) => {
      if (!current) return;
      if (error) console.warn('Loading notifications failed:', error.message);
      else dispatch(setNotifications(mergeLoaded(data ?? [], delivered)));
    });
    return () => {
      current = false;
      stop();
    };
  }, [userId, dispatch, store]);
}

export default function TabLayout() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const userId = useAppSelector((state) => state.user.user.id);
  const unread = useAppSelector((state) => countUnread(state.notification.notifications));
  const { bottom } = useSafeAreaInsets();
  useNotificationFeed(userId);

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Colors[scheme].tint,
        tabBarInactiveTintColor: Colors[scheme].tabIconDefault,
        tabBarButton: HapticTab,
        // Room for a 28-unit icon, the label's full line height and the item's own padding.
        tabBarStyle: { height: 76 + bottom, paddingTop: 6, paddingBottom: bottom + 8 },
        tabBarLabelStyle: { fontSize: wp(3.5), lineHeight: wp(4.6), fontWeight: '700', fontFamily: 'Inter_500Medium', marginBottom: 2 },
      }}
    >
      <Tabs.Screen
        name="home"
        options={{ title: 'Home', tabBarIcon: ({ color }) => <Feather name="home" size={28} color={color} /> }}
      />
      <Tabs.Screen
        name="dashboard"
        options={{ title: 'Dashboard', tabBarIcon: ({ color }) => <Feather name="bar-chart" size={28} color={color} /> }}
      />
      <Tabs.Screen
        name="notification"
        options={{
          title: 'Notification',
          tabBarIcon: ({ color }) => <TabBarBadge name="bell" color={color} count={unread} />,
        }}
      />
    </Tabs>
  );
}
