import { membersCalls } from './calls/members';
import { supabase } from './supabase';

export const { listKhataMembers } = membersCalls(supabase);
