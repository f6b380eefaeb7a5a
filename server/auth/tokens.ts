import { createHmac } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export const DATABASE_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type DatabaseRole = (typeof DATABASE_ROLES)[number];

export interface Claims extends JWTPayload {
  role: DatabaseRole;
  sub?: string;
  email?: string;
  session_id?: string;
}

export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid', message: string) {
    super(message);
  }
}

export const ACCESS_TOKEN_SECONDS = 3600;

/** Verified tokens kept so a client's every request skips the HMAC and JSON parsing. */
const VERIFIED_CACHE_SIZE = 1000;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

/** HS256 tokens: the API keys and the users' access tokens are all signed with one secret. */
export class TokenService {
  private readonly key: Uint8Array;
  // Keyed by the whole token, signature included, so only a byte-identical token hits.
  private readonly verified = new Map<string, Claims>();

  constructor(secret: string, readonly issuer: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /**
   * The refresh token that follows `parent`: derived, not random, so a refresh repeated within
   * the reuse window hands out the same child while the database keeps only digests.
   */
  childRefreshToken(parent: string): string {
    return createHmac('sha256', this.key).update(`refresh-token-child:${parent}`).digest('base64url').slice(0, 32);
  }

  sign(claims: Record<string, unknown>, lifetimeSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims, iat: now, exp: now + lifetimeSeconds })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(this.key);
  }

  /**
   * The claims of `token` when it was verified before and its times still hold, at once and
   * without a promise; else undefined, and only `verify` can tell (never seen, expired, forged).
   */
  known(token: string): Claims | undefined {
    const cached = this.verified.get(token);
    if (!cached) return undefined;
    // The time-based checks jose made still apply on every use.
    const now = Math.floor(Date.now() / 1000);
    if (now >= (cached.exp as number)) {
      this.verified.delete(token);
      return undefined;
    }
    return typeof cached.nbf !== 'number' || now >= cached.nbf ? cached : undefined;
  }

  async verify(token: string): Promise<Claims> {
    const known = this.known(token);
    if (known) return known;
    const claims = await this.verifyFully(token);
    if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    // Frozen, so every request shares it as it is instead of a copy that no caller can spoil.
    this.verified.set(token, deepFreeze(structuredClone(claims)));
    return claims;
  }

  private async verifyFully(token: string): Promise<Claims> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'invalid JWT: unable to parse or verify signature');
    }
    if (typeof payload.exp !== 'number') throw new TokenError('invalid', 'invalid JWT: missing exp claim');
    // Only the three API roles may be assumed: a token never selects an owner or superuser role.
    if (!DATABASE_ROLES.includes(payload.role as DatabaseRole)) {
      throw new TokenError('invalid', 'invalid JWT: unknown role');
    }
    return payload as Claims;
  }
}
