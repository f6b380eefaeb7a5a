import Feather from '@expo/vector-icons/Feather';
import * as Haptics from 'expo-haptics';
import Tabs, { type BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import { useColorScheme } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { wp } from '@/components/sizes';
import TabBarBadge from '@/components/TabBarBadge';
import { Colors } from '@/components/theme';
import { useSignedInApp } from '@/hooks/signedInAppContext';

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

export default function TabLayout() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  // The tabs are the signed-in app's: the badge comes through it, so this layout (which the router
  // loads with the first screen) brings neither the store nor the client.
  const unread = useSignedInApp().useUnreadBadge();
  const { bottom } = useSafeAreaInsets();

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
