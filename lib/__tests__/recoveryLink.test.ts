/*
 * Feeds whole URLs to `readRecoveryLink` and compares the complete object it returns. Three
 * outcomes are pinned: a session with both tokens, a refusal with a readable reason, and none for
 * whatever is neither. A refusal without a description still carries a default reason, the same
 * text the described one decodes to once each `+` becomes a space.
 */
import { readRecoveryLink } from '../recoveryLink';

describe('a recovery link as the app is opened with it', () => {
  // Tokens count only in the fragment, so the same keys after `?` give none. `%E0%A4` is a cut-off
  // UTF-8 sequence, which must end in none and not in an exception.
  it.each([
    ['the session of a web link', 'http://localhost:8081/reset-password#access_token=a.b.c&expires_at=1&expires_in=3600&refresh_token=r1&token_type=bearer&type=recovery', { kind: 'session', accessToken: 'a.b.c', refreshToken: 'r1' }],
    ['the session of an app link', 'dhanvo://reset-password#access_token=x&refresh_token=y&type=recovery', { kind: 'session', accessToken: 'x', refreshToken: 'y' }],
    ['a refused link, with its reason', 'dhanvo://reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', { kind: 'refused', reason: 'Email link is invalid or has expired' }],
    ['a refused link without a reason', 'dhanvo://reset-password#error_code=otp_expired', { kind: 'refused', reason: 'Email link is invalid or has expired' }],
    ['another kind of session', 'dhanvo://reset-password#access_token=x&refresh_token=y&type=signup', { kind: 'none' }],
    ['no refresh token', 'dhanvo://reset-password#access_token=x&type=recovery', { kind: 'none' }],
    ['no fragment', 'http://localhost:8081/reset-password?access_token=x&refresh_token=y&type=recovery', { kind: 'none' }],
    ['broken percent-encoding', 'dhanvo://reset-password#access_token=%E0%A4&refresh_token=y&type=recovery', { kind: 'none' }],
    ['the first of repeated keys', 'dhanvo://r#type=recovery&access_token=x&refresh_token=y&access_token=z', { kind: 'session', accessToken: 'x', refreshToken: 'y' }],
    ['an overlong address', `dhanvo://r#type=recovery&access_token=${'x'.repeat(9000)}&refresh_token=y`, { kind: 'none' }],
    ['nothing', null, { kind: 'none' }],
  ])('%s', (_case, url, expected) => {
    expect(readRecoveryLink(url)).toEqual(expected);
  });
});
