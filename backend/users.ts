/*
 * Binds the user calls to the shared client for direct import.
 */
import { usersCalls } from './calls/users';
import { supabase } from './supabase';

export const { fetchUser, updateProfile, updateAvatar, fetchSignedInUser, fetchUsernameTaken, updateMissingPushToken } = usersCalls(supabase);
