/*
 * Binds the session calls to the shared client and its storage key.
 */
import { sessionCalls } from './calls/session';
import { sessionKey } from './sessionKey';
import { supabase } from './supabase';

export const { readSession, onSessionChange } = sessionCalls(supabase, sessionKey);
