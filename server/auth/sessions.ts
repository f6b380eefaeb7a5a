/*
 * Opens sessions in the database and builds the answer a client gets for them. A caller enters
 * through authTransaction, obtains a user row as JSON text that parseRow decodes, and passes it
 * with the same `q` to openSession, which records the session and lets issueSession add the
 * tokens. The refresh token leaves in plain form only in that answer, while the table receives its
 * digest.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { BackendContext } from '../context';
import type { Queryable } from '../db/database';
import { AUTH_API_VERSION } from '../http/errors';
import { serviceRoleSql } from './identity';
import { ACCESS_TOKEN_SECONDS } from './tokens';

/**
 * Names just the columns used here. The rows come from to_json(users.*), so at run time they hold
 * the table's other columns too; userObject copies field by field and keeps those out of answers.
 */
export interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

export const versionHeader = { 'X-Supabase-Api-Version': AUTH_API_VERSION };

/** How a session was opened, as its token's `amr` says. */
export type SignInMethod = 'password' | 'recovery' | 'otp';

/** One transaction of the auth service, as its own database role with only the auth schema on its path. */
export function authTransaction<T>(ctx: BackendContext, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (q) => {
    const settings = serviceRoleSql('auth');
    // Runs before `fn`, in the same transaction, so each query `fn` makes through `q` already has
    // these settings.
    await q.query(settings.sql, settings.params);
    return fn(q);
  });
}

export async function loadUser(q: Queryable, id: string): Promise<AuthUserRow | null> {
  // Comparing as text lets a malformed id match no row, where a cast of $1 to uuid would raise an
  // error.
  const [row] = await q.query<{ user: string }>(`SELECT to_json(users.*)::text AS "user" FROM auth.users WHERE id::text = $1`, [id]);
  return row ? parseRow(row.user) : null;
}

export function parseRow(value: unknown): AuthUserRow {
  return (typeof value === 'string' ? JSON.parse(value) : value) as AuthUserRow;
}

export async function openSession(ctx: BackendContext, q: Queryable, user: AuthUserRow, method: SignInMethod = 'password') {
  const sessionId = randomUUID();
  // The session row goes in before its first refresh token, through the same `q`, so a failure
  // while issuing rolls back both.
  await q.query(`INSERT INTO auth.sessions (id, user_id, created_at, updated_at, aal) VALUES ($1, $2, now(), now(), 'aal1')`, [sessionId, user.id]);
  return issueSession(ctx, q, user, sessionId, { method });
}

/**
 * `stored` skips the insert, so pass it together with the `refreshToken` already in the table;
 * otherwise the client would receive a random token the database does not know.
 */
export async function issueSession(
  ctx: BackendContext, q: Queryable, user: AuthUserRow, sessionId: string,
  options: { refreshToken?: string; stored?: boolean; method?: SignInMethod } = {},
) {
  const refreshToken = options.refreshToken ?? randomBytes(24).toString('base64url');
  if (!options.stored) {
    // The parent is the digest of the session's newest token by id, or null for its first one.
    await q.query(
      `INSERT INTO auth.refresh_tokens (instance_id, token, user_id, session_id, revoked, parent, created_at, updated_at)
       SELECT '00000000-0000-0000-0000-000000000000', $1, $2, $3, false,
              (SELECT token FROM auth.refresh_tokens WHERE session_id = $3 ORDER BY id DESC LIMIT 1), now(), now()`,
      [hashToken(refreshToken), user.id, sessionId],
    );
  }
  // In seconds, as JWT times are: 1700000000 here gives an `expires_at` of 1700003600. `sign`
  // reads the clock again, so the token's own `exp` can be slightly later.
  const now = Math.floor(Date.now() / 1000);
  const accessToken = await ctx.tokens.sign(
    {
      iss: ctx.tokens.issuer,
      sub: user.id,
      aud: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: options.method ?? 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userObject(user),
  };
}

/** Tokens are kept only as digests, so a copy of the database holds no live token. */
export function hashToken(token: string): string {
  // Without a salt, equal tokens give equal digests, so a query can find a row by the digest.
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The single identity is assembled from the user row, not read from a table, and null metadata
 * becomes an empty object.
 */
export function userObject(user: AuthUserRow) {
  const identityData = { sub: user.id, email: user.email, email_verified: false, phone_verified: false };
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    phone: '',
    email_confirmed_at: user.email_confirmed_at,
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        email: user.email,
        created_at: user.created_at,
        updated_at: user.updated_at,
        last_sign_in_at: user.last_sign_in_at,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
  };
}
