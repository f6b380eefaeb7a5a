import type { SupabaseClient } from '@supabase/supabase-js';

import { signInWithPassword } from '@/backend/auth';
import { supabase } from '@/backend/supabase';
import { nodeClient } from '@/testing/clients';

import { withTimersUnheld } from './clients';

let counter = 0;

const url = () => process.env.EXPO_PUBLIC_SUPABASE_URL!;

function client(key: string): SupabaseClient {
  return nodeClient(url(), key);
}

/** A client that passes every access rule, for seeding and for checking what a screen wrote. */
export const adminClient = () => client(process.env.TEST_SERVICE_ROLE_KEY!);

export type TestUser = { id: string; email: string; password: string; username: string; full_name: string; client: SupabaseClient };

/** Signs up a new user with a unique e-mail and username; its own client holds its session. */
export async function createTestUser(fullName = 'Red Fox'): Promise<TestUser> {
  const tag = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const user = { email: `u${tag}@example.test`, password: 'secret-pass-1', username: `user_${tag}`, full_name: fullName };
  const own = client(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!);
  const { data, error } = await own.auth.signUp({
    email: user.email,
    password: user.password,
    options: { data: { username: user.username, full_name: fullName, expo_push_token: `ExponentPushToken[${tag}]` } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  if (!data.session) {
    const signIn = await own.auth.signInWithPassword({ email: user.email, password: user.password });
    if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  }
  return { ...user, id: data.user.id, client: own };
}

/** Signs the app's own backend client in, as the session gate would have found it. */
export async function signInApp(user: Pick<TestUser, 'email' | 'password'>) {
  const { error } = await signInWithPassword(user.email, user.password);
  if (error) throw new Error(`app sign-in failed: ${error.message}`);
}

/** A 1×1 PNG, the smallest picture the storage buckets accept. */
export const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Stops the app client's live feeds and closes its socket, for a test that needs them gone before the file ends. */
export async function closeRealtime() {
  await withTimersUnheld(() => supabase.removeAllChannels());
}
