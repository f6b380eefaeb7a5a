import type { IncomingMessage } from 'node:http';
import { requestClaims } from '../auth/identity';
import type { Claims, TokenService } from '../auth/tokens';

const verified = new WeakMap<IncomingMessage, Promise<Claims | null>>();

/**
 * Who `req` acts as (`requestClaims`), verified once per request however many steps ask: the
 * queue's fair share asks before the API itself does.
 */
export function claimsOf(req: IncomingMessage, tokens: TokenService): Promise<Claims | null> {
  let claims = verified.get(req);
  if (!claims) {
    claims = requestClaims(req, tokens);
    verified.set(req, claims);
  }
  return claims;
}
