import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { OfflineBanner } from '@/components/shell/AppOverlays';
import ToastHost from '@/components/shell/ToastHost';
import { SignedInAppContext } from '@/hooks/signedInAppContext';
import { useAppStart, type SignedInApp } from '@/hooks/useAppStart';
import { drawnSignedOut } from '@/lib/gatePath';

function Offline({ app }: { app: SignedInApp }) {
  return <OfflineBanner offline={app.useOffline()} />;
}

type FrameProps = { route: string; app: SignedInApp | null; needApp: () => void; children: ReactNode };

/**
 * A screen of the signed-in app waits for it and is drawn with its store; the first screens need
 * neither. The web export counts on the wait: such a screen finds what it shares with the app in the
 * app's chunk (metro.config.js).
 */
function ScreenFrame({ route, app, needApp, children }: FrameProps) {
  const waits = !drawnSignedOut(route) && !app;
  useEffect(() => {
    if (waits) needApp();
  }, [waits, needApp]);
  if (drawnSignedOut(route)) return children;
  if (!app) return null;
  return (
    <SignedInAppContext value={app}>
      <app.Provider store={app.store}>{children}</app.Provider>
    </SignedInAppContext>
  );
}

export default function RootLayout() {
  const scheme = useColorScheme();
  const { ready, app, needApp } = useAppStart();
  if (!ready) return null;

  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <Suspense fallback={null}>{app ? <Offline app={app} /> : null}</Suspense>
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }}
        screenLayout={({ route, children }) => (
          <ScreenFrame route={route.name} app={app} needApp={needApp}>
            {children}
          </ScreenFrame>
        )}
      >
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="+not-found" options={{ headerShown: false }} />
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="(auth)/login" options={{ headerShown: false }} />
        <Stack.Screen name="(auth)/signup" options={{ headerShown: false }} />
        <Stack.Screen name="(auth)/forgot-password" options={{ headerShown: false }} />
        <Stack.Screen name="welcome" options={{ headerShown: false }} />
        <Stack.Screen name="profile" options={{ headerShown: false }} />
        <Stack.Screen name="(khata)/invite_member/[khata_id]" options={{ headerShown: false }} />
      </Stack>
      <StatusBar style="auto" />
      {/* From the start: the signed-out screens tell their failures in toasts. */}
      <ToastHost />
    </ThemeProvider>
  );
}
