import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import type { PushApi } from './push.types';

export const installPresentation: PushApi['installPresentation'] = () => {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
      shouldShowBanner: true,
      shouldShowList: true,
    }),
  });
};

/** The first place wins unless it holds no value at all; an empty text counts as missing. */
function projectId(): string | undefined {
  return Constants.expoConfig?.extra?.eas?.projectId ?? Constants.easConfig?.projectId;
}

export const obtainPushToken: PushApi['obtainPushToken'] = async () => {
  // Not awaited: a channel that fails to set up still leaves the system's default one.
  Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  }).catch(() => undefined);

  if (!Device.isDevice) throw new Error('Must use physical device for push notifications');

  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== 'granted') return null;

  const id = projectId();
  if (!id) throw new Error('Project ID not found');

  try {
    return (await Notifications.getExpoPushTokenAsync({ projectId: id })).data;
  } catch (failure) {
    throw new Error(`${failure}`);
  }
};

// A permission granted in the system settings is seen when the app comes back to the foreground.
export const onPermissionGranted: PushApi['onPermissionGranted'] = (handler) => {
  let granted: boolean | null = null;
  const check = async () => {
    const now = (await Notifications.getPermissionsAsync()).status === 'granted';
    if (now && granted === false) handler();
    granted = now;
  };
  check().catch(() => undefined);
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') check().catch(() => undefined);
  });
  return () => subscription.remove();
};

export const onNotificationTap: PushApi['onNotificationTap'] = (handler) => {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    handler(response.notification.request.content.data),
  );
  return () => subscription.remove();
};

// The system delivers messages to a phone by itself.
export const receivePushMessages: PushApi['receivePushMessages'] = () => () => undefined;
