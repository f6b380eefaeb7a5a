import { supabaseUrl } from './settings';

/**
 * The key the client keeps its session under (its own default, `sb-<first label of the host>-auth-token`,
 * given to it by name), so the app can tell at start whether one is kept without loading the client.
 */
export const sessionKey = `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
