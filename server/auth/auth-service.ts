import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { asDatabaseError, type Queryable } from '../db/database';
import { AUTH_API_VERSION, authError, HttpError } from '../http/errors';
import { bearerToken, parseJson, readBody, sendEmpty, sendJson } from '../http/request';
import { serviceRoleSql } from './identity';
import { hashPassword, verifyPassword } from './passwords';
import { AttemptLimiter } from './rate-limit';
import { ACCESS_TOKEN_SECONDS, TokenError, type Claims } from './tokens';

const MIN_PASSWORD_LENGTH = 6;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_FIELD_LENGTH = 1024;
/** The auth server's own limit; the profile keeps e-mails to 254 characters. */
const MAX_EMAIL_LENGTH = 255;
/** A rotated refresh token still answers for this long, so concurrent refreshes keep the session. */
const REFRESH_REUSE_SECONDS = 10;
/** How many rotations within the reuse window a late copy of a token may still follow. */
const MAX_REUSE_DESCENT = 10;
/** Matched only after the length check; segments never overlap, so it runs in linear time. */
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u;
/** A NUL or half a surrogate pair, which JSON in the database cannot hold. */
const UNSTORABLE_TEXT = /[\u0000\p{Cs}]/u;
const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;
const SIGN_IN_ATTEMPTS_PER_ADDRESS = 30;
const SIGN_IN_ATTEMPTS_PER_EMAIL = 10;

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

interface SignInLimits {
  byAddress: AttemptLimiter;
  byEmail: AttemptLimiter;
}

/** Each backend counts its own sign-in attempts. */
const signInLimits = new WeakMap<BackendContext, SignInLimits>();

function limitsOf(ctx: BackendContext): SignInLimits {
  let limits = signInLimits.get(ctx);
  if (!limits) {
    limits = {
      byAddress: new AttemptLimiter(SIGN_IN_ATTEMPTS_PER_ADDRESS, SIGN_IN_WINDOW_MS),
      byEmail: new AttemptLimiter(SIGN_IN_ATTEMPTS_PER_EMAIL, SIGN_IN_WINDOW_MS),
    };
    signInLimits.set(ctx, limits);
  }
  return limits;
}

/** One transaction of the auth service, as its own database role with only the auth schema on its path. */
function authTransaction<T>(ctx: BackendContext, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (q) => {
    const settings = serviceRoleSql('auth');
    await q.query(settings.sql, settings.params);
    return fn(q);
  });
}

export async function handleAuth(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST /signup':
      return sendJson(res, 200, await signUp(ctx, await readCredentials(req)), versionHeader);
    case 'POST /token':
      return sendJson(res, 200, await grantToken(ctx, req, query.get('grant_type'), await readObject(req)), versionHeader);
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

/** Length first, then the pattern; stored and compared in lower case, as the hosted server does. */
function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email === '') throw authError(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL_LENGTH) throw authError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_PATTERN.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email.toLowerCase();
}

/** The database's JSON holds no NUL and no lone surrogate; say so rather than fail while saving. */
function checkMetadata(data: object): Record<string, unknown> {
  // Walked with a list, not recursion: a deeply nested body must not exhaust the stack.
  const pending: unknown[] = [data];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string' && UNSTORABLE_TEXT.test(value)) {
      throw authError(400, 'validation_failed', 'User metadata must be valid Unicode text without NUL characters');
    }
    if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) pending.push(key, item);
    }
  }
  return data as Record<string, unknown>;
}

async function readCredentials(req: IncomingMessage) {
  const body = await readObject(req);
  const { password, data } = body;
  const email = checkEmail(body.email);
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_FIELD_LENGTH) {
    throw authError(422, 'validation_failed', 'Password is too long');
  }
  const metadata = typeof data === 'object' && data !== null && !Array.isArray(data) ? checkMetadata(data) : {};
  return { email, password, metadata: metadata as Record<string, unknown> };
}

async function signUp(ctx: BackendContext, input: { email: string; password: string; metadata: Record<string, unknown> }) {
  const hash = await hashPassword(input.password);
  const existing = await authTransaction(ctx, (q) =>
    q.query(`SELECT 1 FROM auth.users WHERE lower(email) = $1 AND NOT is_sso_user`, [input.email]),
  );
  if (existing.length > 0) throw authError(422, 'user_already_exists', 'User already registered');
  return authTransaction(ctx, async (q) => {
    const [user] = await q
      .query<{ user: AuthUserRow }>(
        `INSERT INTO auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         VALUES ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, now(), now(),
                 '{"provider":"email","providers":["email"]}', $4::jsonb, now(), now())
         RETURNING to_json(users.*)::text AS "user"`,
        [randomUUID(), input.email, hash, JSON.stringify(input.metadata)],
      )
      .catch((error: unknown) => {
        throw savingFailure(error);
      });
    return openSession(ctx, q, parseRow(user.user));
  });
}

/**
 * Whatever the database refuses while saving the user (a profile trigger finding the username
 * taken, a field over its limit) is answered as the hosted server answers it; the reason is
 * not passed on, so screens check what they can before signing up.
 */
function savingFailure(error: unknown): unknown {
  return asDatabaseError(error) ? authError(500, 'unexpected_failure', 'Database error saving new user') : error;
}

async function grantToken(ctx: BackendContext, req: IncomingMessage, grantType: string | null, body: Record<string, unknown>) {
  if (grantType === 'password') return passwordGrant(ctx, req, body);
  if (grantType === 'refresh_token') return refreshGrant(ctx, body);
  throw authError(400, 'validation_failed', 'Unsupported grant type');
}

function tooManyAttempts(seconds: number): HttpError {
  const error = authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  return new HttpError(error.status, error.body, { ...error.headers, 'Retry-After': String(seconds) });
}

async function passwordGrant(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown>) {
  const { password } = body;
  if (typeof body.email !== 'string' || typeof password !== 'string') {
    throw authError(400, 'validation_failed', 'Email and password are required');
  }
  const email = checkEmail(body.email);
  if (password.length > MAX_FIELD_LENGTH) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  const limits = limitsOf(ctx);
  const address = req.socket.remoteAddress ?? 'unknown';
  const wait = Math.max(limits.byAddress.retryAfter(address), limits.byEmail.retryAfter(email));
  if (wait > 0) throw tooManyAttempts(wait);
  const startedAt = Date.now();
  limits.byAddress.record(address, startedAt);
  limits.byEmail.record(email, startedAt);

  const [row] = await authTransaction(ctx, (q) =>
    q.query<{ id: string; encrypted_password: string }>(
      `SELECT id::text, encrypted_password FROM auth.users WHERE lower(email) = $1 AND NOT is_sso_user`,
      [email],
    ),
  );
  // Hash even for an unknown address, so timing does not tell which addresses exist.
  const valid = row ? await verifyPassword(password, row.encrypted_password) : (await hashPassword(password), false);
  if (!row || !valid) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  limits.byAddress.forgive(address, startedAt);
  limits.byEmail.forgive(email, startedAt);
  return authTransaction(ctx, async (q) => {
    const [user] = await q.query<{ user: string }>(
      `UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING to_json(users.*)::text AS "user"`,
      [row.id],
    );
    return openSession(ctx, q, parseRow(user.user));
  });
}

/**
 * Refresh-token rotation as the hosted server does it: a token is swapped once for its child;
 * a copy presented again within the reuse window gets the session's current token (the same
 * child for concurrent refreshes); after the window, reuse means the token leaked, and the
 * whole session ends.
 */
async function refreshGrant(ctx: BackendContext, body: Record<string, unknown>) {
  const { refresh_token: token } = body;
  if (typeof token !== 'string' || token === '') {
    throw authError(400, 'validation_failed', 'Refresh token is required');
  }
  if (token.length > MAX_FIELD_LENGTH) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const outcome = await authTransaction(ctx, async (q) => {
    const [stored] = await q.query<{ id: string; revoked: boolean; session_id: string; user_id: string; reusable: boolean }>(
      `SELECT id::text, revoked, session_id::text, user_id,
              updated_at > now() - make_interval(secs => $2) AS reusable
       FROM auth.refresh_tokens WHERE token = $1 FOR UPDATE`,
      [hashToken(token), REFRESH_REUSE_SECONDS],
    );
    if (!stored) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const user = await loadUser(q, stored.user_id);
    if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    await q.query(`UPDATE auth.sessions SET updated_at = now(), refreshed_at = now() WHERE id = $1`, [stored.session_id]);
    if (!stored.revoked) {
      await q.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE id = $1`, [stored.id]);
      return issueSession(ctx, q, user, stored.session_id, ctx.tokens.childRefreshToken(token));
    }
    const current = stored.reusable ? await currentDescendant(ctx, q, stored.session_id, token) : null;
    if (current) return issueSession(ctx, q, user, stored.session_id, current, { stored: true });
    await q.query(`DELETE FROM auth.sessions WHERE id = $1`, [stored.session_id]);
    return null;
  });
  if (!outcome) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return outcome;
}

/** The session's live token, when it descends from `token` by a few rotations. */
async function currentDescendant(ctx: BackendContext, q: Queryable, sessionId: string, token: string): Promise<string | null> {
  const [live] = await q.query<{ token: string }>(
    `SELECT token FROM auth.refresh_tokens WHERE session_id = $1 AND NOT revoked ORDER BY id DESC LIMIT 1`,
    [sessionId],
  );
  if (!live) return null;
  let candidate = token;
  for (let step = 0; step < MAX_REUSE_DESCENT; step++) {
    candidate = ctx.tokens.childRefreshToken(candidate);
    if (hashToken(candidate) === live.token) return candidate;
  }
  return null;
}

async function currentUser(ctx: BackendContext, req: IncomingMessage) {
  const claims = await userClaims(ctx, req);
  return authTransaction(ctx, async (q) => {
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
  const metadata = typeof data === 'object' && data !== null && !Array.isArray(data) ? JSON.stringify(checkMetadata(data)) : null;
  return authTransaction(ctx, async (q) => {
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
  await authTransaction(ctx, (q) => {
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
  await q.query(`INSERT INTO auth.sessions (id, user_id, created_at, updated_at, aal) VALUES ($1, $2, now(), now(), 'aal1')`, [sessionId, user.id]);
  return issueSession(ctx, q, user, sessionId);
}

async function issueSession(
  ctx: BackendContext, q: Queryable, user: AuthUserRow, sessionId: string,
  refreshToken = randomBytes(24).toString('base64url'), options: { stored?: boolean } = {},
) {
  if (!options.stored) {
    await q.query(
      `INSERT INTO auth.refresh_tokens (instance_id, token, user_id, session_id, revoked, parent, created_at, updated_at)
       SELECT '00000000-0000-0000-0000-000000000000', $1, $2, $3, false,
              (SELECT token FROM auth.refresh_tokens WHERE session_id = $3 ORDER BY id DESC LIMIT 1), now(), now()`,
      [hashToken(refreshToken), user.id, sessionId],
    );
  }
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
