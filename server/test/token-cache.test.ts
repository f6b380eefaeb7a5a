/*
 * Checks that TokenService hands out one kept claims object for a token it has verified before. As
 * callers share that object, a change by one would reach the others, so it must be frozen
 * throughout.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TokenError, TokenService } from '../auth/tokens';

const claims = { role: 'authenticated', sub: 'a-user', user_metadata: { username: 'meera' }, amr: [{ method: 'password' }] };

test('a verified token answers the kept claims again, frozen at every depth, and its expiry still holds', async (t) => {
  const tokens = new TokenService('a secret long enough for HS256 signing', 'issuer');
  const token = await tokens.sign(claims, 3600);
  const first = await tokens.verify(token);
  const again = await tokens.verify(token);
  assert.equal(again, await tokens.verify(token), 'the same kept object each time');
  // Signing adds iat and exp, so both are blanked on each side.
  assert.deepEqual({ ...again, iat: undefined, exp: undefined }, { ...claims, iat: undefined, exp: undefined });
  assert.deepEqual(first, again);
  // [what a caller tries, on the kept claims]
  const spoils: [string, (c: Record<string, any>) => void][] = [
    ['a new role', (c) => (c.role = 'service_role')],
    ['another subject, nested', (c) => (c.user_metadata.username = 'zoya')],
    ['an added method', (c) => c.amr.push({ method: 'otp' })],
  ];
  for (const [what, spoil] of spoils) assert.throws(() => spoil(again), TypeError, what);
  assert.deepEqual((await tokens.verify(token)).role, 'authenticated');

  // Only Date is moved, one second past the 3600 of the token, so a kept answer must still be
  // checked against the clock.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 3601 * 1000 });
  await assert.rejects(tokens.verify(token), (error) => error instanceof TokenError && error.reason === 'expired');
});
