import { selects } from './selects';
import { supabase } from './supabase';

// No row is the usual answer for a new device, so ask for at most one rather than exactly one.
export const fetchDevice = (userId: string, deviceName: string | null) => {
  const query = supabase.from('logged_in_devices').select(selects.deviceId).eq('user_id', userId);
  return (deviceName === null ? query.is('device_name', null) : query.eq('device_name', deviceName)).maybeSingle<{ id: string }>();
};

export const createDevice = (row: { device_name: string | null; user_id: string; expo_push_token: string }) =>
  supabase.from('logged_in_devices').insert(row);
