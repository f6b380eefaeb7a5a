import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

/**
 * A backend client for code that runs in Node (tests, journeys, benchmarks): it stores no session
 * and runs no refresh timer, so it holds no process open, and its realtime uses `ws`, as Node 20
 * has no WebSocket of its own.
 */
export function nodeClient(url: string, key: string, options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
    realtime: { transport: WebSocket as never, ...options.realtime },
  });
}
