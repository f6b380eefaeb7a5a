/*
 * Binds the account calls to the shared client; they close over it, so destructuring loses
 * nothing.
 */
import { authCalls } from './calls/auth';
import { supabase } from './supabase';

export type { SignUpProfile } from './calls/auth';

export const { signInWithPassword, signUpWithProfile, signOut, storedSessionUserId, requestPasswordReset, saveRecoverySession, updatePassword,
  updateSignInEmail } =
  authCalls(supabase);
