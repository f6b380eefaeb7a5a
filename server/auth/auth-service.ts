import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { asDatabaseError, type Queryable } from '../db/database';
import { AUTH_API_VERSION, authError } from '../http/errors';
import { bearerToken, parseJson, readBody, sendEmpty, sendJson } from '../http/request';
import { hashPassword, verifyPassword } from './passwords';
import { ACCESS_TOKEN_SECONDS, TokenError, type Claims } from './tokens';

const MIN_PASSWORD_LENGTH = 6;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_FIELD_LENGTH = 1024;
/** A rotated refresh token still answers for this long, so concurrent refreshes keep the session. */
const REFRESH_REUSE_SECONDS = 10;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface AuthUserRow {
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

const versionHeader = { 'X-Supabase-Api-Version': AUTH_API_VERSION };

export async function handleAuth(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST /signup':
      return sendJson(res, 200, await signUp(ctx, await readCredentials(req)), versionHeader);
    case 'POST /token':
      return sendJson(res, 200, await grantToken(ctx, query.get('grant_type'), await readObject(req)), versionHeader);
    case 'GET /user':
      return sendJson(res, 200, await currentUser(ctx, req), versionHeader);
    case 'PUT /user':
      return sendJson(res, 200, await updateUser(ctx, req, await readObject(req)), versionHeader);
    case 'POST /logout':
      await signOut(ctx, req, query.get('scope') ?? 'global');
      return sendEmpty(res, 204, versionHeader);
    case 'GET /settings':
      return sendJson(res, 200, { external: { email: true }, disable_signup: false, mailer_autoconfirm: true }, versionHeader);
    case 'GET /health':
      return sendJson(res, 200, { name: 'auth', description: 'local auth service' }, versionHeader);
    default:
      throw authError(404, 'not_found', 'Not found');
  }
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buffer = await readBody(req, MAX_BODY_BYTES, () => authError(413, 'request_too_large', 'Request body too large'));
  const body = parseJson(buffer, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

async function readCredentials(req: IncomingMessage) {
  const body = await readObject(req);
  const { email, password, data } = body;
  if (typeof email !== 'string' || !EMAIL_PATTERN.test(email) || email.length > MAX_FIELD_LENGTH) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_FIELD_LENGTH) {
    throw authError(422, 'validation_failed', 'Password is too long');
  }
  const metadata = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
  return { email, password, metadata: metadata as Record<string, unknown> };
}

async function signUp(ctx: BackendContext, input: { email: string; password: string; metadata: Record<string, unknown> }) {
  const hash = await hashPassword(input.password);
  const session = await ctx.db
    .transaction(async (q) => {
      const existing = await q.query(`SELECT 1 FROM auth.users WHERE lower(email) = lower($1)`, [input.email]);
      if (existing.length > 0) throw authError(422, 'user_already_exists', 'User already registered');
      const [user] = await q.query<{ user: AuthUserRow }>(
        `INSERT INTO auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         VALUES ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, now(), now(),
                 '{"provider":"email","providers":["email"]}', $4::jsonb, now(), now())
         RETURNING to_json(users.*)::text AS "user"`,
        [randomUUID(), input.email, hash, JSON.stringify(input.metadata)],
      );
      return openSession(ctx, q, parseRow(user.user));
    })
    .catch((error: unknown) => {
      throw signUpFailure(error);
    });
  return session;
}

/** The profile triggers refuse some sign-ups (a taken username); the user sees their message. */
function signUpFailure(error: unknown): unknown {
  const dbError = asDatabaseError(error);
  if (!dbError) return error;
  if (dbError.code === '23505' && /users_email/.test(dbError.message)) {
    return authError(422, 'user_already_exists', 'User already registered');
  }
  if (dbError.code.startsWith('23') || dbError.code.startsWith('22') || dbError.code === 'P0001') {
    return authError(422, 'validation_failed', dbError.message);
  }
  return error;
}

async function grantToken(ctx: BackendContext, grantType: string | null, body: Record<string, unknown>) {
  if (grantType === 'password') return passwordGrant(ctx, body);
  if (grantType === 'refresh_token') return refreshGrant(ctx, body);
  throw authError(400, 'validation_failed', 'Unsupported grant type');
}

async function passwordGrant(ctx: BackendContext, body: Record<string, unknown>) {
  const { email, password } = body;
  if (typeof email !== 'string' || typeof password !== 'string') {
    throw authError(400, 'validation_failed', 'Email and password are required');
  }
  const [row] = await ctx.db.transaction((q) =>
    q.query<{ id: string; encrypted_password: string }>(
      `SELECT id::text, encrypted_password FROM auth.users WHERE lower(email) = lower($1)`,
      [email],
    ),
  );
  // Hash even for an unknown address, so timing does not tell which addresses exist.
  const valid = row ? await verifyPassword(password, row.encrypted_password) : (await hashPassword(password), false);
  if (!row || !valid) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  return ctx.db.transaction(async (q) => {
    const [user] = await q.query<{ user: string }>(
      `UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING to_json(users.*)::text AS "user"`,
      [row.id],
    );
    return openSession(ctx, q, parseRow(user.user));
  });
}

async function refreshGrant(ctx: BackendContext, body: Record<string, unknown>) {
  const { refresh_token: token } = body;
  if (typeof token !== 'string' || token === '') {
    throw authError(400, 'validation_failed', 'Refresh token is required');
  }
  return ctx.db.transaction(async (q) => {
    const [stored] = await q.query<{ id: string; revoked: boolean; session_id: string; user_id: string; reusable: boolean }>(
      `SELECT id::text, revoked, session_id::text, user_id,
              updated_at > now() - make_interval(secs => $2) AS reusable
       FROM auth.refresh_tokens WHERE token = $1 FOR UPDATE`,
      [hashToken(token), REFRESH_REUSE_SECONDS],
    );
    if (!stored) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const user = await loadUser(q, stored.user_id);
    if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (stored.revoked && !stored.reusable) {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    await q.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE id = $1 AND NOT revoked`, [stored.id]);
    await q.query(`UPDATE auth.sessions SET updated_at = now() WHERE id = $1`, [stored.session_id]);
    return issueSession(ctx, q, user, stored.session_id);
  });
}

async function currentUser(ctx: BackendContext, req: IncomingMessage) {
  const claims = await userClaims(ctx, req);
  return ctx.db.transaction(async (q) => {
    await requireSession(q, claims);
    const user = await loadUser(q, claims.sub!);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userObject(user);
  });
}

async function updateUser(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown>) {
  const claims = await userClaims(ctx, req);
  const { data, password } = body;
  if (password !== undefined && (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  const hash = typeof password === 'string' ? await hashPassword(password) : null;
  const metadata = typeof data === 'object' && data !== null && !Array.isArray(data) ? JSON.stringify(data) : null;
  return ctx.db.transaction(async (q) => {
    await requireSession(q, claims);
    const [row] = await q.query<{ user: string }>(
      `UPDATE auth.users
       SET raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($2::jsonb, '{}'::jsonb),
           encrypted_password = coalesce($3, encrypted_password),
           updated_at = now()
       WHERE id = $1 RETURNING to_json(users.*)::text AS "user"`,
      [claims.sub, metadata, hash],
    );
    if (!row) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userObject(parseRow(row.user));
  });
}

async function signOut(ctx: BackendContext, req: IncomingMessage, scope: string) {
  const claims = await userClaims(ctx, req);
  if (!['global', 'local', 'others'].includes(scope)) {
    throw authError(400, 'validation_failed', 'Parameter scope must be one of global, local, others');
  }
  await ctx.db.transaction((q) => {
    if (scope === 'local') return q.query(`DELETE FROM auth.sessions WHERE id = $1`, [claims.session_id]);
    if (scope === 'others') {
      return q.query(`DELETE FROM auth.sessions WHERE user_id = $1 AND id <> $2`, [claims.sub, claims.session_id]);
    }
    return q.query(`DELETE FROM auth.sessions WHERE user_id = $1`, [claims.sub]);
  });
}

async function userClaims(ctx: BackendContext, req: IncomingMessage): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await ctx.tokens.verify(token);
  } catch (error) {
    if (error instanceof TokenError) throw authError(403, 'bad_jwt', `invalid JWT: ${error.message}`);
    throw error;
  }
  if (!claims.sub || !claims.session_id) {
    throw authError(403, 'bad_jwt', 'invalid JWT: not a user access token');
  }
  return claims;
}

async function requireSession(q: Queryable, claims: Claims) {
  const rows = await q.query(`SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2`, [claims.session_id, claims.sub]);
  if (rows.length === 0) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
}

async function loadUser(q: Queryable, id: string): Promise<AuthUserRow | null> {
  const [row] = await q.query<{ user: string }>(`SELECT to_json(users.*)::text AS "user" FROM auth.users WHERE id::text = $1`, [id]);
  return row ? parseRow(row.user) : null;
}

function parseRow(value: unknown): AuthUserRow {
  return (typeof value === 'string' ? JSON.parse(value) : value) as AuthUserRow;
}

async function openSession(ctx: BackendContext, q: Queryable, user: AuthUserRow) {
  const sessionId = randomUUID();
  await q.query(`INSERT INTO auth.sessions (id, user_id) VALUES ($1, $2)`, [sessionId, user.id]);
  return issueSession(ctx, q, user, sessionId);
}

async function issueSession(ctx: BackendContext, q: Queryable, user: AuthUserRow, sessionId: string) {
  const refreshToken = randomBytes(24).toString('base64url');
  await q.query(
    `INSERT INTO auth.refresh_tokens (token, user_id, session_id, parent)
     SELECT $1, $2, $3, (SELECT token FROM auth.refresh_tokens WHERE session_id = $3 ORDER BY id DESC LIMIT 1)`,
    [hashToken(refreshToken), user.id, sessionId],
  );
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
      amr: [{ method: 'password', timestamp: now }],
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

/** Refresh tokens are kept only as digests, so a copy of the database holds no live token. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function userObject(user: AuthUserRow) {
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
