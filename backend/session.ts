import type { Session } from '@supabase/supabase-js';

import { supabase } from './supabase';

/** The session kept on the device; a failed or empty read counts as none. */
export async function readSession(): Promise<Session | null> {
  try {
    const { data, error } = await supabase.auth.getSession();
    return error ? null : data.session;
  } catch {
    return null;
  }
}

/** Calls back with the session after every change (sign-in, sign-out, refresh); for the life of the app. */
export function onSessionChange(callback: (session: Session | null) => void): void {
  supabase.auth.onAuthStateChange((_event, session) => callback(session));
}
