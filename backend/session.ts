import { sessionCalls } from './calls/session';
import { supabase } from './supabase';

export const { readSession, onSessionChange } = sessionCalls(supabase);
