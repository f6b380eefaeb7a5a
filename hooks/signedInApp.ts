/**
 * Everything past the signed-out screens: the backend client and its session, the store and what is
 * kept of it on the device, push, the network and the font files. The start hook loads this module
 * behind the first screen (at once when a session is kept), so the welcome screen ships none of it.
 * In the web export its chunk also carries what it shares with the screens behind it, and the
 * screens that sign in (metro.config.js).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { loadAsync } from 'expo-font';
import { router } from 'expo-router';
import { Provider } from 'react-redux';

import { onSessionChange, readSession } from '@/backend/session';
import { fetchUser } from '@/backend/users';
import { appFonts } from '@/platform/fontFiles';
import { installPresentation, onNotificationTap, receivePushMessages } from '@/platform/push';
import type { PushData } from '@/platform/push.types';
import { sessionStorage } from '@/platform/sessionStorage';
import { store } from '@/store';
import { persistStore, restoreStore } from '@/store/persist';
import { selectUser, setUser } from '@/store/userSlice';

import { followNetwork, useOffline } from './connection';
import { logFailure } from './failure';
import { useUnreadBadge } from './useUnreadBadge';

export { Provider, store, useOffline, useUnreadBadge };

installPresentation();

// What the screens last read is kept per account, so the app opens on it without the backend.
const persister = persistStore(store, AsyncStorage);

/** The font files; until they arrive a browser draws in its own font and then swaps. */
export function loadFonts(): Promise<void> {
  return loadAsync(appFonts);
}

/**
 * Reads the session through the client (which refreshes it, and keeps it when the network refused the
 * refresh) and the account's kept state, then follows every change of the session for the life of the
 * app; what was kept for an account goes when it signs out. Resolves once the first session is told.
 */
export async function followSession(tell: (session: Session | null) => void): Promise<void> {
  let account: string | null = null;
  const follow = (next: Session | null) => {
    const id = next?.user.id ?? null;
    if (account && id !== account) void persister.forget(account);
    account = id;
    tell(next);
  };
  const stored = await readSession((key) => sessionStorage.getItem(key));
  if (stored && !selectUser(store.getState()).id) await restoreStore(store, AsyncStorage, stored.user.id);
  follow(stored);
  onSessionChange(follow);
}

function openTapped(data: PushData) {
  if (typeof data?.url === 'string' && data.url) router.push(data.url as never);
}

/** For the life of the app: a tapped notification opens its screen, and the readers follow the network. */
export function followDevice(): () => void {
  followNetwork();
  return onNotificationTap(openTapped);
}

/**
 * While `userId` is signed in: messages pushed to the page are shown, and the store's user is read
 * when it is someone else's (Home reads the profile, but a link or a reload may open any screen
 * first, and the screens act as the store's user). `current` tells who is signed in by the time the
 * answer comes: an answer for someone signed out since is dropped. Answers the function that stops.
 */
export function whileSignedIn(userId: string, current: () => string | null): () => void {
  if (selectUser(store.getState()).id !== userId) {
    fetchUser(userId).then(
      ({ data, error }) => {
        if (error) logFailure('Loading the profile', error);
        else if (data && data.id === current()) store.dispatch(setUser(data));
      },
      (failure: unknown) => logFailure('Loading the profile', failure),
    );
  }
  return receivePushMessages();
}
