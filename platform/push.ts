import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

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
  if (status !== 'granted') throw new Error('Permission not granted to get push token for push notification!');

  const id = projectId();
  if (!id) throw new Error('Project ID not found');

  try {
    return (await Notifications.getExpoPushTokenAsync({ projectId: id })).data;
  } catch (failure) {
    throw new Error(`${failure}`);
  }
};

export const onNotificationTap: PushApi['onNotificationTap'] = (handler) => {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    handler(response.notification.request.content.data),
  );
  return () => subscription.remove();
};

// The system delivers messages to a phone by itself.
export const receivePushMessages: PushApi['receivePushMessages'] = () => () => undefined;
