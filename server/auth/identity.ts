import type { IncomingMessage } from 'node:http';
import { bearerToken, header } from '../http/request';
import type { Claims, TokenService } from './tokens';

/** Claims kept per header value; a client repeats its few headers on every request. */
const KEPT_PER_HEADER = 1000;

/**
 * Verified claims, by the exact text they came from (an `Authorization` header, or an API key),
 * so a request with a header seen before is answered without parsing its token, or even a
 * promise. Only byte-identical text hits, signature included, and each token service has its
 * own, since another secret verifies other tokens.
 */
interface Kept {
  /** By the whole `Authorization` header, for one whose bearer token was verified. */
  byAuthorization: Map<string, Claims>;
  /** By the token's own text, for an `apikey` (header or query parameter). */
  byKey: Map<string, Claims>;
}

const keptBy = new WeakMap<TokenService, Kept>();

function keptOf(tokens: TokenService): Kept {
  let kept = keptBy.get(tokens);
  if (!kept) keptBy.set(tokens, (kept = { byAuthorization: new Map(), byKey: new Map() }));
  return kept;
}

/** The last text each connection sent, with its claims: a client repeats it on every request. */
interface Last {
  kept: Map<string, Claims>;
  text: string;
  claims: Claims;
}

const lastAuthorization = new WeakMap<object, Last>();
const lastKey = new WeakMap<object, Last>();

/**
 * The claims kept under `text` while they hold; past their expiry they are dropped, so the token
 * service tells why. The connection's last text is compared first: an equal string is cheaper to
 * find than a hashed one.
 */
function holding(kept: Map<string, Claims>, text: string, socket: object, last: WeakMap<object, Last>): Claims | undefined {
  const seen = last.get(socket);
  let claims: Claims | undefined;
  if (seen !== undefined && seen.kept === kept && seen.text === text) {
    claims = seen.claims;
  } else {
    claims = kept.get(text);
    if (claims === undefined) return undefined;
    last.set(socket, { kept, text, claims });
  }
  if (Date.now() < (claims.exp as number) * 1000) return claims;
  kept.delete(text);
  last.delete(socket);
  return undefined;
}

function keep(kept: Map<string, Claims>, text: string, claims: Claims): void {
  // Only the token service's own frozen copy, so no caller can spoil what others are handed;
  // a token not valid yet is verified again until it is.
  if (!Object.isFrozen(claims) || (typeof claims.nbf === 'number' && Date.now() < claims.nbf * 1000)) return;
  if (kept.size >= KEPT_PER_HEADER) kept.delete(kept.keys().next().value!);
  kept.set(text, claims);
}

/**
 * The claims `requestClaims` would answer, when the same header was verified before and its
 * token still holds: `null` for a request with no key at all, `undefined` when only the token
 * service can tell (never seen, expired, forged).
 */
export function knownRequestClaims(req: IncomingMessage, tokens: TokenService): Claims | null | undefined {
  const authorization = req.headers.authorization;
  if (authorization !== undefined) return holding(keptOf(tokens).byAuthorization, authorization, req.socket, lastAuthorization);
  const key = header(req, 'apikey');
  return key ? holding(keptOf(tokens).byKey, key, req.socket, lastKey) : null;
}

/** The claims of the API key `key` sent on `req`, when it was verified before and still holds. */
export function knownKeyClaims(req: IncomingMessage, key: string, tokens: TokenService): Claims | undefined {
  return holding(keptOf(tokens).byKey, key, req.socket, lastKey);
}

/** Verifies the API key `key`, keeping its claims for the next request that sends it. */
export async function keyClaims(key: string, tokens: TokenService): Promise<Claims> {
  const claims = await tokens.verify(key);
  keep(keptOf(tokens).byKey, key, claims);
  return claims;
}

/**
 * Who a REST, storage or realtime request acts as: the bearer token, else the apikey.
 * Throws TokenError for a forged or expired token; no key at all is `null`.
 */
export async function requestClaims(req: IncomingMessage, tokens: TokenService): Promise<Claims | null> {
  const bearer = bearerToken(req);
  if (bearer !== undefined) {
    const claims = await tokens.verify(bearer);
    keep(keptOf(tokens).byAuthorization, req.headers.authorization!, claims);
    return claims;
  }
  const key = header(req, 'apikey');
  if (!key) return null;
  return keyClaims(key, tokens);
}

/** Per-role statement timeouts as the hosted service sets them; PostgREST applies them per request. */
const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s', service_role: '8s' };

/** The text of the claims a token service keeps, made once: they are frozen, so it cannot go stale. */
const claimsJson = new WeakMap<Claims, string>();

/**
 * The transaction-local settings the access rules read, as PostgREST sets them: the role and
 * the whole claims object (the per-claim settings are deprecated and unset on the hosted platform).
 */
export function claimSettingsSql(claims: Claims, method: string, path: string): { sql: string; params: string[] } {
  let json = claimsJson.get(claims);
  if (json === undefined) {
    json = JSON.stringify(claims);
    if (Object.isFrozen(claims)) claimsJson.set(claims, json);
  }
  return {
    sql: `SELECT set_config('search_path', 'public, extensions', true),
       set_config('statement_timeout', $5, true),
       set_config('role', $1, true),
       set_config('request.jwt.claims', $2, true),
       set_config('request.method', $3, true),
       set_config('request.path', $4, true)`,
    params: [claims.role, json, method, path, STATEMENT_TIMEOUTS[claims.role] ?? '8s'],
  };
}

/** The database roles the platform's own services work as, each with its schema first. */
export const SERVICE_ROLES = {
  auth: { role: 'supabase_auth_admin', searchPath: 'auth' },
  storage: { role: 'supabase_storage_admin', searchPath: 'storage' },
} as const;

/** Switches the transaction to a platform service's role (the auth service has no rights on public.*). */
export function serviceRoleSql(service: keyof typeof SERVICE_ROLES): { sql: string; params: string[] } {
  const { role, searchPath } = SERVICE_ROLES[service];
  return { sql: `SELECT set_config('role', $1, true), set_config('search_path', $2, true)`, params: [role, searchPath] };
}
