import type { IncomingMessage } from 'node:http';
import { bearerToken, header } from '../http/request';
import type { Claims, TokenService } from './tokens';

/**
 * The claims `requestClaims` would answer, when the same token was verified before and still
 * holds: `null` for a request with no key at all, `undefined` when only the token service can
 * tell (never seen, expired, forged).
 */
export function knownRequestClaims(req: IncomingMessage, tokens: TokenService): Claims | null | undefined {
  const token = bearerToken(req) ?? header(req, 'apikey');
  return token ? tokens.known(token) : null;
}

/**
 * Who a REST, storage or realtime request acts as: the bearer token, else the apikey.
 * Throws TokenError for a forged or expired token; no key at all is `null`.
 */
export async function requestClaims(req: IncomingMessage, tokens: TokenService): Promise<Claims | null> {
  const token = bearerToken(req) ?? header(req, 'apikey');
  return token ? tokens.verify(token) : null;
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
