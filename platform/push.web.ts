// Browsers get their token from the configured push relay, which streams the messages sent to it
// to the open page; expo-notifications stays out of the web bundle.
import Toast from 'react-native-toast-message';

import { pushRelayUrl } from '@/backend/settings';
import { supabase } from '@/backend/supabase';

import { deviceName } from './device';
import type { PushApi, PushData } from './push.types';

const tokenKey = 'dhanvo.push-token';
/** The relay ends a stream with its access token, or refuses a token not yet recorded: try again after this. */
const reopenMs = 3000;

type Delivered = { title?: string; body?: string; data?: PushData };

const tapHandlers = new Set<(data: PushData) => void>();
const tokenListeners = new Set<(token: string) => void>();

function storedToken(): string | null {
  try {
    return window.localStorage.getItem(tokenKey);
  } catch {
    return null;
  }
}

// The page shows its own notifications, so there is nothing to install.
export const installPresentation: PushApi['installPresentation'] = () => undefined;

export const obtainPushToken: PushApi['obtainPushToken'] = async () => {
  const permission =
    typeof Notification === 'undefined'
      ? 'denied'
      : Notification.permission === 'granted'
        ? 'granted'
        : await Notification.requestPermission();
  if (permission !== 'granted') return null;

  const kept = storedToken();
  if (kept) return kept;
  try {
    const response = await fetch(`${pushRelayUrl}/local/push/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceName: deviceName ?? 'Browser' }),
    });
    if (!response.ok) throw new Error(`the push relay answered ${response.status}`);
    const { token } = (await response.json()) as { token: string };
    window.localStorage.setItem(tokenKey, token);
    tokenListeners.forEach((listener) => listener(token));
    return token;
  } catch (failure) {
    throw new Error(`${failure}`);
  }
};

export const onPermissionGranted: PushApi['onPermissionGranted'] = (handler) => {
  let stopped = false;
  let status: PermissionStatus | null = null;
  const changed = () => {
    if (status?.state === 'granted') handler();
  };
  // Not every browser reports notification permission changes; those simply never call back.
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((answer) => {
      if (stopped) return;
      status = answer;
      status.addEventListener('change', changed);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    status?.removeEventListener('change', changed);
  };
};

export const onNotificationTap: PushApi['onNotificationTap'] = (handler) => {
  tapHandlers.add(handler);
  return () => tapHandlers.delete(handler);
};

function tapped(data: PushData) {
  tapHandlers.forEach((handler) => handler(data));
}

function show(message: Delivered) {
  const title = message.title ?? '';
  if (Notification.permission === 'granted') {
    const shown = new Notification(title, { body: message.body });
    shown.onclick = () => {
      window.focus();
      shown.close();
      tapped(message.data);
    };
  }
  // A page in front may not get system notifications, so it also says so itself.
  Toast.show({ type: 'info', text1: title, text2: message.body, visibilityTime: 5000, onPress: () => {
    Toast.hide();
    tapped(message.data);
  } });
}

/**
 * Streams the messages sent to this browser's token. The relay serves a token only to the
 * signed-in user it is registered to, for as long as their access token lasts (EventSource sends
 * no headers, so it goes in the address); a stream that ends or is refused is opened again with
 * the session's current access token.
 */
function openStream(token: string): () => void {
  let stopped = false;
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const open = async () => {
    retry = null;
    const { data } = await supabase.auth.getSession();
    const accessToken = data.session?.access_token;
    if (stopped) return;
    if (!accessToken) {
      retry = setTimeout(open, reopenMs);
      return;
    }
    const address = `${pushRelayUrl}/local/push/stream?token=${encodeURIComponent(token)}&access_token=${encodeURIComponent(accessToken)}`;
    const opened = new EventSource(address);
    source = opened;
    opened.addEventListener('message', (event) => {
      try {
        show(JSON.parse((event as MessageEvent<string>).data) as Delivered);
      } catch {
        console.warn('A push message could not be read.');
      }
    });
    opened.addEventListener('error', () => {
      // The browser reconnects by itself with the same address, which holds the old access token.
      opened.close();
      if (!stopped && source === opened && retry === null) retry = setTimeout(open, reopenMs);
    });
  };
  open().catch(() => {
    if (!stopped) retry = setTimeout(open, reopenMs);
  });
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    source?.close();
  };
}

export const receivePushMessages: PushApi['receivePushMessages'] = () => {
  const kept = storedToken();
  if (kept) return openStream(kept);
  // No token yet: start as soon as this browser is given one.
  let close: (() => void) | null = null;
  const listener = (token: string) => {
    tokenListeners.delete(listener);
    close = openStream(token);
  };
  tokenListeners.add(listener);
  return () => {
    tokenListeners.delete(listener);
    close?.();
  };
};
