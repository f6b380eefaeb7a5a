// What a recovery link hands the app in its fragment, as the auth service's implicit flow writes
// it: a session to set the new password with, or the reason the link was refused.

export type RecoveryLink =
  | { kind: 'session'; accessToken: string; refreshToken: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'none' };

const MAX_URL_LENGTH = 8192;
const none: RecoveryLink = { kind: 'none' };

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The fragment's parameters; parsed by hand, as a phone's URL classes may lack them. */
function fragmentOf(url: string): Map<string, string> {
  const params = new Map<string, string>();
  const at = url.indexOf('#');
  if (at < 0) return params;
  for (const pair of url.slice(at + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (key && value !== null && !params.has(key)) params.set(key, value);
  }
  return params;
}

/** Reads a link the app was opened with; anything but a recovery answer is `none`. Bounded before it is split. */
export function readRecoveryLink(url: string | null | undefined): RecoveryLink {
  if (!url || url.length > MAX_URL_LENGTH) return none;
  const params = fragmentOf(url);
  if (params.has('error') || params.has('error_code')) {
    return { kind: 'refused', reason: params.get('error_description') || 'Email link is invalid or has expired' };
  }
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (params.get('type') === 'recovery' && accessToken && refreshToken) return { kind: 'session', accessToken, refreshToken };
  return none;
}
