// Native modules the tests cannot reach are replaced once, here; the backend stays real.
import { WebSocket } from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

// Each backend client is tracked as it is made, so that each file closes its sockets as it ends.
jest.mock('@supabase/supabase-js', () => {
  const actual = jest.requireActual<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');
  const { trackClient } = jest.requireActual<typeof import('@/jest/clients')>('@/jest/clients');
  return { ...actual, createClient: (...args: Parameters<typeof actual.createClient>) => trackClient(actual.createClient(...args)) };
});

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The connection watcher is native; its stand-in reports a connected device.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

// expo replaces fetch with its native one, which has no network here; the runtime's own fetch
// (kept by expo as `originalfetch`) is what reaches the local backend.
const runtimeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (runtimeFetch) Object.defineProperty(globalThis, 'fetch', { value: runtimeFetch, configurable: true, writable: true });

// The keystore that seals the session is native-only; in tests the session is kept as the browser keeps it.
jest.mock('@/platform/sessionStorage', () => jest.requireActual('@/platform/sessionStorage.web'));

// The phone's push facility and device information are native-only. Tests steer these stand-ins;
// the defaults are a physical device that has granted the permission and holds a token.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[jest-device]' })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('expo-device', () => ({ isDevice: true, deviceName: 'Test Phone', osName: 'Android' }));

// expo-crypto's randomUUID is native and answers undefined here; node's makes the same v4 ids.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// The photo library is the phone's: by default nothing is picked, and a picked file reads as the
// tests' one small picture. Tests play a pick with `jest.mocked(pickImage).mockResolvedValueOnce`.
jest.mock('@/platform/imagePicker', () => ({
  pickImage: jest.fn(async () => null),
  readBase64: jest.fn(async () => jest.requireActual('@/jest/backend').pngBase64),
}));
