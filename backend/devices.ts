/*
 * Binds the device calls to the shared client for direct import.
 */
import { devicesCalls } from './calls/devices';
import { supabase } from './supabase';

export const { fetchDevice, createDevice } = devicesCalls(supabase);
