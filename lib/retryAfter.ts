// How long a throttled client is asked to wait, and how the wait reads to a user.

const longestHeader = 64;

/**
 * The seconds a `Retry-After` value asks for, from now: either a number of seconds or an HTTP
 * date. Null when there is none or it cannot be read.
 */
export function retryAfterSeconds(value: string | null | undefined, now: number): number | null {
  if (!value || value.length > longestHeader) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; anything else (a signed number, say) is not one.
  const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The plain sentence for a refused sign-in attempt, with the wait when it is known. */
export function throttledSignInMessage(seconds: number | null): string {
  const lead = 'Too many sign-in attempts.';
  if (seconds === null) return `${lead} Please wait a few minutes and try again.`;
  if (seconds < 60) return `${lead} Please try again in ${Math.max(seconds, 1)} second${seconds > 1 ? 's' : ''}.`;
  const minutes = Math.ceil(seconds / 60);
  return `${lead} Please try again in ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}
