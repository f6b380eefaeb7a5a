import type { IncomingMessage } from 'node:http';
import { TokenError, type Claims, type TokenService } from '../auth/tokens';
import { HttpError } from './errors';
import { header, within } from './request';

/**
 * The gateway's check in front of every API: the `apikey` (header, or the `apikey` query
 * parameter a websocket sends) must be one of the project's keys, the anon or the service-role
 * key, whatever bearer token comes with it. Keys are tokens signed with the project's secret
 * that name no user, so keys issued by an earlier start on the same secret stay valid. Throws
 * at once when it can tell at once; a key not seen before is verified in a promise.
 */
export function checkApiKey(req: IncomingMessage, target: { readonly query: URLSearchParams }, tokens: TokenService): void | Promise<void> {
  const key = header(req, 'apikey') ?? target.query.get('apikey') ?? '';
  if (key === '') {
    throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  // A key verified before is checked at once: every request of every client repeats one of two.
  const known = tokens.known(key);
  if (known !== undefined) {
    if (isProjectKey(known)) return;
    throw invalidKey();
  }
  return tokens.verify(key).then(
    (claims) => {
      if (!isProjectKey(claims)) throw invalidKey();
    },
    (error) => {
      throw error instanceof TokenError ? invalidKey() : error;
    },
  );
}

const isProjectKey = (claims: Claims) => claims.sub === undefined && (claims.role === 'anon' || claims.role === 'service_role');

function invalidKey(): HttpError {
  return new HttpError(401, { message: 'Invalid API key', hint: 'Double check your `anon` or `service_role` API key.' });
}

const KEYED_APIS = ['/auth/v1', '/rest/v1', '/storage/v1'];

/** Paths the gateway leaves open: public files and signed links, the readiness probe, the mailed link. */
export function needsApiKey(method: string, path: string): boolean {
  // Public files and signed links are opened by plain <img> tags, which send no key; a signed
  // link carries its own token.
  if ((method === 'GET' || method === 'HEAD') && (path.startsWith('/storage/v1/object/public/') || path.startsWith('/storage/v1/object/sign/'))) return false;
  // The readiness probe, and the link a mail holds, which a mail program opens without a key.
  if (path === '/auth/v1/health' || (method === 'GET' && path === '/auth/v1/verify')) return false;
  for (const prefix of KEYED_APIS) if (within(path, prefix) !== null) return true;
  return false;
}
