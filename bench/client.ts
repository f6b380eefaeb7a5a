import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** A backend client for a benchmark: no stored session, no refresh timer, Node's WebSocket for realtime. */
export const benchClient = (url: string, key: string) =>
  createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
