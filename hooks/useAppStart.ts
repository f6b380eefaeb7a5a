import type { Session } from '@supabase/supabase-js';
import { router, useGlobalSearchParams, usePathname, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useRef, useState } from 'react';

import { sessionKey } from '@/backend/sessionKey';
import { gateTarget, routeHref } from '@/lib/gatePath';
import { storedSessionOf } from '@/lib/storedSession';
import { afterFirstPaint } from '@/platform/firstPaint';
import { fontsHoldStart } from '@/platform/fonts';
import { sessionStorage } from '@/platform/sessionStorage';

import { bundledApp } from './bundledApp';
import { logFailure } from './failure';

export type SignedInApp = typeof import('./signedInApp');

SplashScreen.preventAutoHideAsync().catch(() => undefined);

let loading: Promise<SignedInApp> | null = null;
/** The one lazy boundary: the client, the store and everything behind the signed-out screens (a phone has it at hand). */
const loadSignedInApp = () => (loading ??= bundledApp ? Promise.resolve(bundledApp) : import('./signedInApp'));

/** Whether the device keeps a session, read from where the client keeps it without loading the client. */
async function keepsSession(): Promise<boolean> {
  try {
    return storedSessionOf(await sessionStorage.getItem(sessionKey)) !== null;
  } catch {
    return false;
  }
}

/**
 * The session: with none kept, the first screen is drawn at once and the rest of the app loads after
 * its first paint; with one kept, the app loads at once and the session is the client's (refreshed, or
 * kept when the network refused the refresh), with the account's kept state restored. Either way
 * every later change of the session is followed for the life of the app.
 */
function useSession() {
  const [app, setApp] = useState<SignedInApp | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [ready, setReady] = useState(false);
  const started = useRef<Promise<void> | null>(null);
  const start = useCallback(
    () =>
      (started.current ??= loadSignedInApp().then(
        (loaded) => {
          setApp(loaded);
          return loaded.followSession(setSession);
        },
        (failure: unknown) => logFailure('Loading the app', failure),
      )),
    [],
  );
  useEffect(() => {
    let done = false;
    keepsSession().then(async (kept) => {
      if (!kept) {
        setReady(true);
        afterFirstPaint(() => void start());
        return;
      }
      await start();
      if (!done) setReady(true);
    });
    return () => {
      done = true;
    };
  }, [start]);
  return { app, session, ready, start };
}

/** The route shown now, as a path and query; null when it is none of the app's. */
function useShownHref(): string | null {
  const pathname = usePathname();
  const segments = useSegments();
  const params = useGlobalSearchParams();
  return routeHref(pathname, segments, params);
}

/** The font files, where the app waits for them (a phone reads them from its own bundle at once). */
function useFontsDone(app: SignedInApp | null): boolean {
  const [done, setDone] = useState(!fontsHoldStart);
  useEffect(() => {
    // A font that cannot load leaves the system font; it must not hold the splash screen.
    app?.loadFonts().then(
      () => setDone(true),
      () => setDone(true),
    );
  }, [app]);
  return done;
}

/**
 * The app's start: the stored session (and the font files, on a phone), then the splash screen goes
 * and the gate sends the user where the app was opened (a reload or a link, when it is one of the
 * app's routes), else Home or to the welcome screen; a signed-out user is taken there after signing
 * in. Answers whether the app can be drawn, the signed-in app once it has loaded, and the call that
 * loads it now (for a screen that needs it before the first paint would have brought it).
 */
export function useAppStart(): { ready: boolean; app: SignedInApp | null; needApp: () => void } {
  const { app, session, ready, start } = useSession();
  const fontsDone = useFontsDone(app);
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

  useEffect(() => app?.followDevice(), [app]);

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

  const signedInNow = useRef(signedInAs);
  useEffect(() => {
    signedInNow.current = signedInAs;
    if (!app || !signedInAs) return;
    return app.whileSignedIn(signedInAs, () => signedInNow.current);
  }, [app, signedInAs]);

  return { ready: fontsDone && ready, app, needApp: start };
}
