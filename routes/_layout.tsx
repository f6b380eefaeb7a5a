import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useColorScheme } from 'react-native';
import { Provider } from 'react-redux';

import { OfflineBanner } from '@/components/shell/OfflineBanner';
import ToastHost from '@/components/shell/ToastHost';
import { useAppStart } from '@/hooks/useAppStart';

export default function RootLayout() {
  const scheme = useColorScheme();
  const { ready, store, offline } = useAppStart();
  if (!ready) return null;

  return (
    <Provider store={store}>
      <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
        <OfflineBanner offline={offline} />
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
        <ToastHost />
      </ThemeProvider>
    </Provider>
  );
}
