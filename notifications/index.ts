import { findDevice, insertDevice } from '@/backend/devices';
import { insertNotification } from '@/backend/notifications';
import { pushRelayUrl } from '@/backend/settings';
import type { NotificationRow } from '@/backend/types';
import { updateMissingPushToken } from '@/backend/users';
import { showAlert } from '@/platform/alert';
import { obtainPushToken } from '@/platform/push';

export type PushMessage = {
  to: string | null | undefined;
  title: string;
  body: string;
  data: { url: string };
  sound: 'default';
};

function handleRegistrationError(message: string): never {
  showAlert(message);
  throw new Error(message);
}

/**
 * This device's push token; asks for the permission when needed. Null when the user refuses it,
 * which is their choice and not a failure; alerts and rejects on any other failure.
 */
export async function registerForPushNotificationsAsync(): Promise<string | null> {
  try {
    return await obtainPushToken();
  } catch (failure) {
    return handleRegistrationError(failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * Records this device for the user; a device already recorded keeps the token it was first given.
 * Without the permission nothing is recorded: a later call, once it is granted, records the device
 * and gives its token to a profile made without one, so invitations reach it.
 */
export async function AddLoggedInDevices(user_id: string, device_name?: string | null): Promise<void> {
  console.log('userId', user_id, 'device_name', device_name);
  const expo_push_token = await registerForPushNotificationsAsync();
  if (!expo_push_token) return;
  const profile = await updateMissingPushToken(user_id, expo_push_token);
  if (profile.error) console.warn('Giving the profile its push token failed:', profile.error.message);
  const known = await findDevice(user_id, device_name ?? null);
  console.log('Device lookup:', known.data ? 'recorded' : 'not recorded');
  if (known.data) return;
  const { error } = await insertDevice({ device_name: device_name ?? null, user_id, expo_push_token });
  if (error) console.warn('Recording the device failed:', error.message);
}

/** Posts one message to the push relay. Only a request that cannot be sent rejects. */
export async function sendPushNotification(message: PushMessage): Promise<void> {
  const response = await fetch(`${pushRelayUrl}/--/api/v2/push/send`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Accept-encoding': 'gzip, deflate',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(message),
  });
  // The answer can quote the recipient's token, so only its status is logged.
  console.log('Push relay answered', response.status);
}

/** Writes one in-app notification; the inserted rows, or undefined when the insert failed. */
export async function createNotificationInDB(
  title: string,
  body: string,
  data: NotificationRow['data'],
  user_id: string,
  type: string,
): Promise<NotificationRow[] | undefined> {
  const { data: rows, error } = await insertNotification({ title, body, data, user_id, type });
  if (error) {
    console.error('Writing the notification failed:', error.message);
    return undefined;
  }
  return rows ?? undefined;
}
