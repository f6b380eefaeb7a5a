import type { IncomingMessage } from 'node:http';
import { knownRequestClaims, requestClaims } from '../auth/identity';
import type { Claims, TokenService } from '../auth/tokens';

const verifying = new WeakMap<IncomingMessage, Promise<Claims | null>>();

/**
 * Who `req` acts as (`requestClaims`): at once when its header was verified before and still
 * holds, else verified once per request however many steps ask (the queue's fair share asks
 * before the API itself does).
 */
export function claimsOf(req: IncomingMessage, tokens: TokenService): Claims | null | Promise<Claims | null> {
  const known = knownRequestClaims(req, tokens);
  if (known !== undefined) return known;
  let claims = verifying.get(req);
  if (!claims) {
    claims = requestClaims(req, tokens);
    verifying.set(req, claims);
  }
  return claims;
}
