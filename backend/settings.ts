// Every address and key the app uses comes from here. EXPO_PUBLIC_* values are inlined at build time,
// so each must be read as a literal `process.env.NAME`.
const localBackend = 'http://127.0.0.1:54321';

export const supabaseUrl = process.env.EXPO_PUBLIC_SUPABASE_URL || localBackend;
export const supabaseAnonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '';
export const pushRelayUrl = process.env.EXPO_PUBLIC_PUSH_RELAY_URL || supabaseUrl;
export const chatShareUrl = process.env.EXPO_PUBLIC_CHAT_SHARE_URL || `${supabaseUrl}/local/share`;
export const placeholderUrl = process.env.EXPO_PUBLIC_PLACEHOLDER_URL || `${supabaseUrl}/placeholder`;
