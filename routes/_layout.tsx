import type { Session } from '@supabase/supabase-js';
import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, router, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';

import { onSessionChange, readSession } from '@/backend/session';
import { appFonts } from '@/components/fonts';
import { toastConfig } from '@/components/shell/toastConfig';
import { installPresentation, onNotificationTap, receivePushMessages } from '@/platform/push';
import type { PushData } from '@/platform/push.types';
import { store } from '@/store';

installPresentation();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function openTapped(data: PushData) {
  if (typeof data?.url === 'string' && data.url) router.push(data.url as never);
}

/** Reads the stored session, then follows every change of it for the life of the app. */
function useAuth() {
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

export default function RootLayout() {
  const scheme = useColorScheme();
  const [fontsLoaded, fontError] = useFonts(appFonts);
  // A font that cannot load leaves the system font; it must not hold the splash screen.
  const fontsDone = fontsLoaded || fontError != null;
  const { session, ready } = useAuth();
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

  if (!fontsDone || !ready) return null;

  const schemeName = scheme === 'dark' ? 'dark' : 'light';
  return (
    <Provider store={store}>
      <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
        <GestureHandlerRootView style={{ flex: 1 }}>
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }}>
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
          <Toast config={toastConfig(schemeName)} />
        </GestureHandlerRootView>
      </ThemeProvider>
    </Provider>
  );
}
