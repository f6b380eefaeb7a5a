/*
 * Binds the balance read to the client that `./supabase` exports.
 */
import { balancesCalls } from './calls/balances';
import { supabase } from './supabase';

export const { fetchKhataBalances } = balancesCalls(supabase);
