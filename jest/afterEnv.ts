import { configure } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { closeClients } from './clients';

// Screens wait on the real backend, which answers slower than the default second on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

let warn: jest.SpyInstance;
let toast: jest.SpyInstance;

beforeEach(() => {
  // Screens answer to a real backend, so their updates land between a test's steps as they do in the
  // app, not inside act(); the testing library still wraps its own renders and events in act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // The app logs each failure it meets; tests that expect one read it from this mock.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Watched, not replaced: a test checks the kind of a toast it sees.
  toast = jest.spyOn(Toast, 'show');
});

afterEach(() => {
  warn.mockRestore();
  toast.mockRestore();
});

// The chart library starts timers as its views mount and never clears them. One still pending when
// a file ends fires into a torn-down module registry ("reading 'timing'") and fails whichever file
// that worker runs next, so each file clears the timers its tests left behind.
const leftTimers = new Set<ReturnType<typeof setTimeout>>();
type Tracked = typeof setTimeout & { tracked?: true };

beforeEach(() => {
  const current = globalThis.setTimeout as Tracked;
  // Fake timers replace the function and real ones bring back the original: wrap whichever is there.
  if (current.tracked) return;
  const tracked = ((...args: Parameters<typeof setTimeout>) => {
    const timer = current(...args);
    leftTimers.add(timer);
    return timer;
  }) as Tracked;
  tracked.tracked = true;
  globalThis.setTimeout = Object.assign(tracked, current);
});

afterAll(async () => {
  // The file's screens are gone by now; what they and the tests opened is closed before the timers go.
  jest.useRealTimers();
  await closeClients();
  for (const timer of leftTimers) clearTimeout(timer);
  leftTimers.clear();
});
