import { supabase } from './supabase';

/** What sign-up carries as user metadata; the service fills the `users` row from it. */
export type SignUpProfile = { username: string; full_name: string; expo_push_token: string };

export const signInWithPassword = (email: string, password: string) => supabase.auth.signInWithPassword({ email, password });

export const signUpWithProfile = (email: string, password: string, profile: SignUpProfile) =>
  supabase.auth.signUp({ email, password, options: { data: profile } });

export const signOut = () => supabase.auth.signOut();

/** The id of the user in the session stored on the device, without asking the service. */
export async function storedSessionUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}
