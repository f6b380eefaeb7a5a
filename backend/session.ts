import { sessionCalls } from './calls/session';
import { supabaseUrl } from './settings';
import { supabase } from './supabase';

// The client's own key for its session: `sb-<first label of the host>-auth-token`.
const sessionKey = `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;

export const { readSession, onSessionChange } = sessionCalls(supabase, sessionKey);
