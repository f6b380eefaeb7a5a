import { createDevice, fetchDevice } from '@/backend/devices';
import { updateMissingPushToken } from '@/backend/users';
import { showAlert } from '@/platform/alert';
import { obtainPushToken } from '@/platform/push';

import { logFailure } from './failure';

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
  const expo_push_token = await registerForPushNotificationsAsync();
  if (!expo_push_token) return;
  const known = await fetchDevice(user_id, device_name ?? null);
  if (known.data) return;
  const { error } = await createDevice({ device_name: device_name ?? null, user_id, expo_push_token });
  if (error) logFailure('Recording the device', error);
  // A device is recorded once it has a token, so only a new one can bring a profile its first.
  const profile = await updateMissingPushToken(expo_push_token);
  if (profile.error) logFailure('Giving the profile its push token', profile.error);
}
