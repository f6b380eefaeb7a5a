import type { Session } from '@supabase/supabase-js';
import { useFonts } from 'expo-font';
import { router } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { onSessionChange, readSession } from '@/backend/session';
import { appFonts } from '@/platform/fontFiles';
import { fontsHoldStart } from '@/platform/fonts';
import { installPresentation, onNotificationTap, receivePushMessages } from '@/platform/push';
import type { PushData } from '@/platform/push.types';
import { store, type AppStore } from '@/store';

installPresentation();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function openTapped(data: PushData) {
  if (typeof data?.url === 'string' && data.url) router.push(data.url as never);
}

/** Reads the stored session, then follows every change of it for the life of the app. */
function useSession() {
  const [session, setSession] = useState<Session | null>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    readSession().then((stored) => {
      setSession(stored);
      onSessionChange(setSession);
      setReady(true);
    });
  }, []);
  return { session, ready };
}

/**
 * The app's start: fonts (on a phone) and the stored session, then the splash screen goes and the gate sends
 * the user Home or to the welcome screen. Answers whether the app can be drawn, and the store it is drawn with.
 */
export function useAppStart(): { ready: boolean; store: AppStore } {
  const [fontsLoaded, fontError] = useFonts(appFonts);
  // A font that cannot load leaves the system font; it must not hold the splash screen.
  const fontsDone = fontsLoaded || fontError != null || !fontsHoldStart;
  const { session, ready } = useSession();
  // The gate follows who is signed in, not the session object: a token refresh changes the
  // object every hour and must not throw the user back to Home from wherever they are.
  const signedInAs = session?.user.id ?? null;

  useEffect(() => onNotificationTap(openTapped), []);

  useEffect(() => {
    if (!fontsDone || !ready) return;
    SplashScreen.hideAsync()
      .catch(() => undefined)
      .then(() => setTimeout(() => router.replace(signedInAs ? '/home' : '/welcome'), 0));
  }, [fontsDone, ready, signedInAs]);

  useEffect(() => (signedInAs ? receivePushMessages() : undefined), [signedInAs]);

  return { ready: fontsDone && ready, store };
}
