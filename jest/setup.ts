// Native modules the tests cannot reach are replaced once, here; the backend stays real.
import { WebSocket } from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The worklets runtime is native-only; its own mock runs animations on the JS thread.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
