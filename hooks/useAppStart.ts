import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { useFonts } from 'expo-font';
import { router, useGlobalSearchParams, usePathname, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';

import { onSessionChange, readSession } from '@/backend/session';
import { fetchUser } from '@/backend/users';
import { gateTarget, routeHref } from '@/lib/gatePath';
import { appFonts } from '@/platform/fontFiles';
import { fontsHoldStart } from '@/platform/fonts';
import { sessionStorage } from '@/platform/sessionStorage';
import { installPresentation, onNotificationTap, receivePushMessages } from '@/platform/push';
import type { PushData } from '@/platform/push.types';
import { store, type AppStore } from '@/store';
import { persistStore, restoreStore } from '@/store/persist';
import { selectUser, setUser } from '@/store/userSlice';

import { followNetwork, useOffline } from './connection';
import { logFailure } from './failure';

installPresentation();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function openTapped(data: PushData) {
  if (typeof data?.url === 'string' && data.url) router.push(data.url as never);
}

// What the screens last read is kept per account, so the app opens on it without the backend.
const persister = persistStore(store, AsyncStorage);

/**
 * Reads the stored session and the account's kept state, then follows every change of the session
 * for the life of the app; what was kept for an account goes when it signs out.
 */
function useSession() {
  const [session, setSession] = useState<Session | null>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let account: string | null = null;
    const follow = (next: Session | null) => {
      const id = next?.user.id ?? null;
      if (account && id !== account) void persister.forget(account);
      account = id;
      setSession(next);
    };
    readSession((key) => sessionStorage.getItem(key)).then(async (stored) => {
      if (stored && !selectUser(store.getState()).id) await restoreStore(store, AsyncStorage, stored.user.id);
      follow(stored);
      onSessionChange(follow);
      setReady(true);
    });
  }, []);
  return { session, ready };
}

/** The route shown now, as a path and query; null when it is none of the app's. */
function useShownHref(): string | null {
  const pathname = usePathname();
  const segments = useSegments();
  const params = useGlobalSearchParams();
  return routeHref(pathname, segments, params);
}

/**
 * The app's start: fonts (on a phone) and the stored session, then the splash screen goes and the gate sends
 * the user where the app was opened (a reload or a link, when it is one of the app's routes), else Home or
 * to the welcome screen; a signed-out user is taken there after signing in. Answers whether the app can be
 * drawn, and the store it is drawn with.
 */
export function useAppStart(): { ready: boolean; store: AppStore; offline: boolean } {
  const [fontsLoaded, fontError] = useFonts(appFonts);
  // A font that cannot load leaves the system font; it must not hold the splash screen.
  const fontsDone = fontsLoaded || fontError != null || !fontsHoldStart;
  const { session, ready } = useSession();
  // The gate follows who is signed in, not the session object: a token refresh changes the
  // object every hour and must not throw the user back to Home from wherever they are.
  const signedInAs = session?.user.id ?? null;

  // The path the app was opened at is read once, before anything navigates; it is used up by the
  // first signed-in landing.
  const shown = useShownHref();
  const asked = useRef(shown);
  const current = useRef(shown);
  useEffect(() => {
    current.current = shown;
  }, [shown]);

  useEffect(() => onNotificationTap(openTapped), []);
  useEffect(followNetwork, []);

  useEffect(() => {
    if (!fontsDone || !ready) return;
    SplashScreen.hideAsync()
      .catch(() => undefined)
      .then(() =>
        setTimeout(() => {
          const { href, keep } = gateTarget(asked.current, signedInAs !== null);
          if (!keep) asked.current = null;
          // Already there (a reload): the screen stays as it was drawn, its address whole.
          if (href === current.current) return;
          if (signedInAs === null || href === '/home') return router.replace(href as never);
          // A link opened before signing in lands over Home, so going back leads Home, not to the welcome screen.
          if (current.current !== '/home') router.replace('/home');
          router.push(href as never);
        }, 0),
      );
  }, [fontsDone, ready, signedInAs]);

  useEffect(() => (signedInAs ? receivePushMessages() : undefined), [signedInAs]);

  // Home reads the profile, but a link or a reload may open any screen first, and the screens act as
  // the store's user: it is read here whenever someone else signs in.
  const signedInNow = useRef(signedInAs);
  useEffect(() => {
    signedInNow.current = signedInAs;
    if (!signedInAs || selectUser(store.getState()).id === signedInAs) return;
    fetchUser(signedInAs).then(
      ({ data, error }) => {
        if (error) logFailure('Loading the profile', error);
        // An answer for someone signed out since is dropped.
        else if (data && data.id === signedInNow.current) store.dispatch(setUser(data));
      },
      (failure: unknown) => logFailure('Loading the profile', failure),
    );
  }, [signedInAs]);

  const offline = useOffline();
  return { ready: fontsDone && ready, store, offline };
}
