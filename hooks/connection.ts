import NetInfo from '@react-native-community/netinfo';
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

// Whether the backend answered the last read: a device on a network may still not reach it, so the
// reads themselves say so; the network's own state only tells when to try again.
let offline = false;
const changes = new Set<() => void>();
const returns = new Set<() => void>();

function subscribe(listener: () => void) {
  changes.add(listener);
  return () => void changes.delete(listener);
}

/** Notes whether a read reached the backend; going from unreached to reached tells `onBackOnline`. */
export function noteReached(reached: boolean): void {
  if (offline === !reached) return;
  offline = !reached;
  changes.forEach((listener) => listener());
  probe(offline);
  if (reached) returns.forEach((listener) => listener());
}

/** How often the readers try again while the backend is not reached: a "connected" network may not reach it, nor say when it does. */
export const PROBE_MS = 15_000;
let probing: ReturnType<typeof setInterval> | null = null;

function probe(on: boolean) {
  if (on && probing === null) {
    probing = setInterval(() => returns.forEach((listener) => listener()), PROBE_MS);
    (probing as { unref?: () => void }).unref?.();
  } else if (!on && probing !== null) {
    clearInterval(probing);
    probing = null;
  }
}

/** Calls `listener` each time the backend is reached again, or the network comes back while it was not; returns the function that stops. */
export function onBackOnline(listener: () => void): () => void {
  returns.add(listener);
  return () => void returns.delete(listener);
}

/** Tells the readers to try again now (the network came back, or the app returned to the front). */
export function askReadersAgain(): void {
  returns.forEach((listener) => listener());
}

export const isOffline = () => offline;

/** Whether the last read could not reach the backend, for the banner. */
export function useOffline(): boolean {
  return useSyncExternalStore(subscribe, isOffline, isOffline);
}

let following = false;

/**
 * Follows the device's network and the app's state for the life of the app: a network lost marks
 * offline; a network found, or the app back in front (a page shown again, on the web), asks the
 * readers again, as the live feeds missed what changed meanwhile.
 */
export function followNetwork(): void {
  if (following) return;
  following = true;
  let connected: boolean | null = null;
  NetInfo.addEventListener((state) => {
    const was = connected;
    connected = state.isConnected;
    if (connected === false) noteReached(false);
    else if (connected && was === false) askReadersAgain();
  });
  let shown = AppState.currentState;
  AppState.addEventListener('change', (next) => {
    if (next === 'active' && shown !== 'active') askReadersAgain();
    shown = next;
  });
}
