import type { SupabaseClient } from '@supabase/supabase-js';

import { selects } from '../selects';

export function devicesCalls(client: SupabaseClient) {
  return {
    // No row is the usual answer for a new device, so ask for at most one rather than exactly one.
    fetchDevice(userId: string, deviceName: string | null) {
      const query = client.from('logged_in_devices').select(selects.deviceId).eq('user_id', userId);
      return (deviceName === null ? query.is('device_name', null) : query.eq('device_name', deviceName)).maybeSingle<{ id: string }>();
    },

    createDevice: (row: { device_name: string | null; user_id: string; expo_push_token: string }) =>
      client.from('logged_in_devices').insert(row),
  };
}
