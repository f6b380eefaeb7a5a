import { createClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { sessionStorage } from '@/platform/sessionStorage';

import { sessionKey } from './sessionKey';
import { supabaseAnonKey, supabaseUrl } from './settings';
import { fetchNotingWaits } from './throttle';

if (!supabaseAnonKey) {
  console.warn('EXPO_PUBLIC_SUPABASE_ANON_KEY is not set: every backend call will be refused.');
}

export const supabase = createClient(supabaseUrl, supabaseAnonKey || 'unset', {
  auth: {
    storage: sessionStorage,
    // Named, not left to the client's default: the app reads it at start before the client is loaded.
    storageKey: sessionKey,
    autoRefreshToken: true,
    persistSession: true,
    // A recovery link opens the web app with its session in the fragment (a phone has no page URL to read).
    detectSessionInUrl: true,
  },
  global: { fetch: fetchNotingWaits },
});

// Refresh tokens only while the app is in the foreground; the timer would be throttled anyway.
AppState.addEventListener('change', (state) => {
  if (state === 'active') supabase.auth.startAutoRefresh();
  else supabase.auth.stopAutoRefresh();
});
