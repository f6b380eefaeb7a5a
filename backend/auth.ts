import { supabase } from './supabase';
import { retryAfterOf } from './throttle';

/** What sign-up carries as user metadata; the service fills the `users` row from it. No token when notifications are off. */
export type SignUpProfile = { username: string; full_name: string; expo_push_token: string | null };

/** Signs in; a throttled attempt also answers the wait the service asked for (`Retry-After`), when it gave one. */
export async function signInWithPassword(email: string, password: string) {
  const result = await supabase.auth.signInWithPassword({ email, password });
  return { ...result, retryAfter: result.error?.status === 429 ? retryAfterOf('/auth/v1/token') : null };
}

export const signUpWithProfile = (email: string, password: string, profile: SignUpProfile) =>
  supabase.auth.signUp({ email, password, options: { data: profile } });

export const signOut = () => supabase.auth.signOut();

/** The id of the user in the session stored on the device, without asking the service. */
export async function storedSessionUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}
