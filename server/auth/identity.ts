import type { IncomingMessage } from 'node:http';
import { bearerToken, header } from '../http/request';
import type { Claims, TokenService } from './tokens';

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

/** The transaction-local settings the access rules read, as PostgREST and Storage set them. */
export function claimSettingsSql(claims: Claims, method: string, path: string): { sql: string; params: string[] } {
  return {
    sql: `SELECT set_config('search_path', 'public, extensions', true),
       set_config('statement_timeout', $6, true),
       set_config('role', $1, true),
       set_config('request.jwt.claims', $2, true),
       set_config('request.jwt.claim.sub', $3, true),
       set_config('request.jwt.claim.role', $1, true),
       set_config('request.method', $4, true),
       set_config('request.path', $5, true)`,
    params: [claims.role, JSON.stringify(claims), claims.sub ?? '', method, path, STATEMENT_TIMEOUTS[claims.role] ?? '8s'],
  };
}
