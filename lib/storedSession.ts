import type { Session } from '@supabase/supabase-js';

/** The session in the text the client keeps on the device; unreadable, empty or partial text is none. */
export function storedSessionOf(text: string | null): Session | null {
  if (!text) return null;
  try {
    const session = JSON.parse(text) as Session | null;
    return session && typeof session.access_token === 'string' && typeof session.user?.id === 'string' && session.user.id ? session : null;
  } catch {
    return null;
  }
}
