/*
 * Covers push notifications from both ends: the message the backend sends with an invitation, and
 * the app's registration of a device for receiving one. The first group creates real invitations
 * and reads what the relay recorded. The others run the registration functions against mocked Expo
 * modules, with the project id, the permission and the kind of device changed by each test. Those
 * settings are shared by the whole file, so `beforeEach` and `afterEach` put them back. Device
 * rows and profile tokens are read from the database.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Alert } from 'react-native';
import { waitFor } from '@testing-library/react-native';

import { signInWithPassword, signOut } from '@/backend/auth';
import { adminClient, createTestUser } from '@/jest/backend';
import { notificationsOf } from '@/jest/outbox';
import { seedKhata } from '@/jest/seed';
import { AddLoggedInDevices, registerForPushNotificationsAsync } from '@/hooks/pushRegistration';

import { seedInvite } from '../members/helpers';

const notifications = jest.mocked(Notifications);
/**
 * The cast makes `isDevice` writable, so a test can pretend to run on an emulator; `afterEach`
 * sets it back to true.
 */
const device = Device as { isDevice: boolean };
/**
 * Installed once for the file. Clearing mocks between tests empties its call record but leaves the
 * silent replacement in place, so no test has to install it again.
 */
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
// The app configuration as a build carries it; tests change the two places the project id is read from.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { eas: {} } } } }));
const configuredProjectId = 'test-project';
/**
 * A writable view of the mocked configuration. `easConfig` is optional because it is absent unless
 * a test adds it, and `afterEach` deletes it again.
 */
const config = Constants as unknown as { expoConfig: { extra: { eas: { projectId?: string } } }; easConfig?: unknown };
let eas: { projectId?: string };
beforeEach(() => {
  // A new object for each test, so deleting or blanking the project id in one does not reach the
  // next.
  eas = { projectId: configuredProjectId };
  config.expoConfig.extra.eas = eas;
});

jest.spyOn(console, 'log').mockImplementation(() => undefined);

afterEach(() => {
  // This forgets recorded calls but not implementations. An answer set with `mockResolvedValue`
  // would stay, which is why most tests use the `Once` form.
  jest.clearAllMocks();
  device.isDevice = true;
  delete config.easConfig;
});

const relay = process.env.EXPO_PUBLIC_PUSH_RELAY_URL!;

/**
 * `rawBody` is the message text as it was received and `body` its parsed form. The parsed one
 * serves to find a message, the raw one to check its exact content.
 */
type Recorded = { body: { to?: unknown; data?: { url?: string } }; rawBody: string; headers: Record<string, string> };
/** What the relay was sent, read with the service key as only the backend's side may. */
async function recorded(): Promise<Recorded[]> {
  return (await fetch(`${relay}/local/push/messages`, { headers: { apikey: process.env.TEST_SERVICE_ROLE_KEY! } })).json();
}

describe('the push that goes with an invitation', () => {
  it("is sent by the backend to the invitee's token with the five fields and the three headers", async () => {
    const [asha, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
    const khata = await seedKhata(asha.client, asha.id);
    const inviteId = await seedInvite(khata.id, asha, ravi);
    const url = `/accept_invite/${inviteId}`;
    // The push goes out separately from the insert, so the relay is polled until it has arrived.
    // The link contains this invitation's id, which separates its message from others the relay
    // holds, and the length check also rejects a push sent twice.
    const message = await waitFor(async () => {
      const found = (await recorded()).filter((r) => r.body?.data?.url === url);
      expect(found).toHaveLength(1);
      return found[0];
    });
    const { data: profile } = await adminClient().from('users').select('expo_push_token').eq('id', ravi.id).single();
    // `toEqual` on the parsed text fails on a missing field and on an extra one, so these five are
    // the whole message.
    expect(JSON.parse(message.rawBody)).toEqual({
      to: profile!.expo_push_token,
      title: 'Asha Rao invited you to join Goa Trip',
      body: 'Hey Ravi Kumar, you have been invited to join Goa Trip by Asha Rao',
      data: { url },
      sound: 'default',
    });
    // Only these three headers are compared; others that the transport adds are allowed.
    expect(message.headers).toMatchObject({
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    });
  });

  it('is not sent to a user without a token, who still gets the notification', async () => {
    const [asha, quiet] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Quiet Fox')]);
    // The token has to be gone before the invitation is created, because creating it is what
    // triggers the push.
    await adminClient().from('users').update({ expo_push_token: null }).eq('id', quiet.id);
    const khata = await seedKhata(asha.client, asha.id);
    const url = `/accept_invite/${await seedInvite(khata.id, asha, quiet)}`;
    expect((await notificationsOf(quiet.id)).map((n) => n.data)).toEqual([{ url }]);
    // A push that is not sent gives nothing to wait for, so half a second is allowed for one to
    // turn up before the relay is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await recorded()).filter((r) => r.body?.data?.url === url)).toEqual([]);
  });

  it('is readable from the relay with the service key only', async () => {
    const user = await createTestUser();
    const { data } = await user.client.auth.getSession();
    // Three requests are tried: one without credentials, one with the public key and one with a
    // signed-in user's access token. Each must be refused with 401.
    const statuses = await Promise.all(
      ([{}, { apikey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY! }, { authorization: `Bearer ${data.session!.access_token}` }] as Record<string, string>[]).map(
        async (headers) => (await fetch(`${relay}/local/push/messages`, { headers })).status,
      ),
    );
    expect(statuses).toEqual([401, 401, 401]);
  });
});

describe('registerForPushNotificationsAsync', () => {
  it('returns the token without a prompt when the permission is already granted', async () => {
    await expect(registerForPushNotificationsAsync()).resolves.toBe('ExponentPushToken[jest-device]');
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: configuredProjectId });
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
    expect(alert).not.toHaveBeenCalled();
    // The token ends up in no log line; looking for the part inside its brackets would also catch
    // it printed without its wrapper.
    expect(jest.mocked(console.log).mock.calls.flat().join(' ')).not.toContain('jest-device');
  });

  it('asks for the permission when it is not yet granted', async () => {
    // The first answer is "undetermined", so the function has to go on and ask. Only this one call
    // is changed.
    notifications.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' } as never);
    await expect(registerForPushNotificationsAsync()).resolves.toBe('ExponentPushToken[jest-device]');
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('takes the build service configuration when the app configuration holds no project id', async () => {
    // The id is removed and not blanked, which is what lets the build service's value be used. The
    // table below has the opposite case, where an empty id is kept and the registration fails.
    delete eas.projectId;
    config.easConfig = { projectId: 'from-eas-config' };
    await registerForPushNotificationsAsync();
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'from-eas-config' });
  });

  // Each row holds the case, a function that sets it up and the message expected. The setup runs
  // inside the test, after `beforeEach` has made a fresh configuration, so its changes last for
  // that row only.
  it.each<[string, () => void, string]>([
    ['on an emulator', () => (device.isDevice = false), 'Must use physical device for push notifications'],
    [
      'with an empty project id in the app configuration, even when the build service has one',
      () => {
        eas.projectId = '';
        config.easConfig = { projectId: 'from-eas-config' };
      },
      'Project ID not found',
    ],
    [
      'when the token request fails',
      () => notifications.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('FIS_AUTH_ERROR')),
      'Error: FIS_AUTH_ERROR',
    ],
  ])('alerts and fails %s', async (_case, arrange, message) => {
    arrange();
    // The text must be part of the thrown message. For the failed token request that includes the
    // "Error: " in front, so the original error is turned into text and thrown inside a new one.
    await expect(registerForPushNotificationsAsync()).rejects.toThrow(message);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(message, undefined);
  });

  it('answers no token, without an alert, when the permission is refused', async () => {
    notifications.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined' } as never);
    notifications.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    // A refusal is the user's choice and gives null, while the setup problems above reject.
    // Callers have to handle both.
    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('requests no token without a project id', async () => {
    eas.projectId = '';
    await expect(registerForPushNotificationsAsync()).rejects.toThrow('Project ID not found');
    // The missing id is noticed before the token service is asked, so no request is made that
    // could not succeed.
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });
});

describe('AddLoggedInDevices', () => {
  const devicesOf = async (userId: string) =>
    (await adminClient().from('logged_in_devices').select('device_name, expo_push_token').eq('user_id', userId)).data;

  // The tests below sign in through the app's own client, and signing out keeps that session from
  // carrying over to the next one.
  afterEach(() => signOut());

  it('records a device once and keeps its first token', async () => {
    const user = await createTestUser('Asha Rao');
    await signInWithPassword(user.email, user.password);
    notifications.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[first]' });
    await AddLoggedInDevices(user.id, 'Pixel 8');
    // A different token is offered the second time, so a row that was overwritten or added again
    // would show up in the comparison below.
    notifications.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[second]' });
    await AddLoggedInDevices(user.id, 'Pixel 8');
    expect(await devicesOf(user.id)).toEqual([{ device_name: 'Pixel 8', expo_push_token: 'ExponentPushToken[first]' }]);

    // Another name counts as another device, so the same user now has two rows.
    await AddLoggedInDevices(user.id, 'Tablet');
    expect(await devicesOf(user.id)).toHaveLength(2);
  });

  it('records a phone that reports no name, once', async () => {
    const user = await createTestUser('Ravi Kumar');
    await signInWithPassword(user.email, user.password);
    // Set for repeated use, since each of the two registrations below may ask for a token.
    notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[nameless]' });
    await AddLoggedInDevices(user.id, null);
    // Leaving the name out must count as the same device as passing null. In SQL null does not
    // equal null, so a plain equality lookup would miss the first row and the phone would be
    // recorded twice.
    await AddLoggedInDevices(user.id);
    expect(await devicesOf(user.id)).toEqual([{ device_name: null, expo_push_token: 'ExponentPushToken[nameless]' }]);
  });

  it('writes nothing when no token can be had', async () => {
    const user = await createTestUser();
    await signInWithPassword(user.email, user.password);
    device.isDevice = false;
    // The error from the registration passes through to the caller, and the empty list below shows
    // that it comes before any row is written.
    await expect(AddLoggedInDevices(user.id, 'Emulator')).rejects.toThrow('Must use physical device for push notifications');
    expect(alert).toHaveBeenCalledWith('Must use physical device for push notifications', undefined);
    expect(await devicesOf(user.id)).toEqual([]);
  });

  it('records nothing while the permission is refused, then the device and the missing profile token once granted', async () => {
    const user = await createTestUser('Quiet Fox');
    await adminClient().from('users').update({ expo_push_token: null }).eq('id', user.id);
    await signInWithPassword(user.email, user.password);
    const tokenOf = async () => (await adminClient().from('users').select('expo_push_token').eq('id', user.id).single()).data;

    // Both answers are refusals: the permission held now and the reply to the prompt. The call
    // still resolves, because a refusal gives no token and is not an error.
    notifications.getPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    notifications.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    await AddLoggedInDevices(user.id, 'Pixel 8');
    expect(await devicesOf(user.id)).toEqual([]);
    expect(await tokenOf()).toEqual({ expo_push_token: null });
    expect(alert).not.toHaveBeenCalled();

    // The two refusals were for one call each, so this second attempt finds the permission granted
    // and goes on to fetch a token.
    notifications.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[granted-later]' });
    await AddLoggedInDevices(user.id, 'Pixel 8');
    expect(await devicesOf(user.id)).toEqual([{ device_name: 'Pixel 8', expo_push_token: 'ExponentPushToken[granted-later]' }]);
    // The profile had no token, so the first one obtained fills it as well as the device's row.
    expect(await tokenOf()).toEqual({ expo_push_token: 'ExponentPushToken[granted-later]' });

    // A profile that has a token keeps it, as a recorded device keeps its first one.
    notifications.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[tablet]' });
    await AddLoggedInDevices(user.id, 'Tablet');
    expect(await tokenOf()).toEqual({ expo_push_token: 'ExponentPushToken[granted-later]' });
  });
});
