/*
 * Answers the auth endpoints: sign-up, password and refresh-token sign-in, reading and changing
 * the user, and sign-out, while recovery and mail links are handed to the recovery module.
 * `handleAuth` picks the handler and sends what it returns; refusals are thrown as HTTP errors.
 * Handlers check input and do most password hashing first, then work on the auth tables inside
 * `authTransaction`. Those acting for a signed-in user start from the claims of the bearer token,
 * and reading or changing the user also needs the token's session row to exist, so deleting that
 * row cuts off a token that has not yet expired.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { asDatabaseError, type Queryable } from '../db/database';
import { authError, HttpError } from '../http/errors';
import { bearerToken, sendEmpty, sendJson } from '../http/request';
import { checkEmail, checkMetadata, checkNewPassword, MAX_FIELD_LENGTH, MAX_METADATA_BYTES, metadataBytes, metadataTooLarge, readObject } from './input';
import { hashPassword, verifyPassword } from './passwords';
import { takeAttempt, type AttemptRule } from './rate-limit';
import { followMailLink, recoverPassword, verifyOtp } from './recovery';
import {
  authTransaction, hashToken, issueSession, loadUser, openSession, parseRow, userObject, versionHeader, type AuthUserRow,
} from './sessions';
import { TokenError, type Claims } from './tokens';

/** A rotated refresh token still answers for this long, so concurrent refreshes keep the session. */
const REFRESH_REUSE_SECONDS = 10;
/** How many rotations within the reuse window a late copy of a token may still follow. */
const MAX_REUSE_DESCENT = 10;
const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;
/** Sign-in attempts are counted in the database: every process serving the port sees them all. */
const SIGN_IN_BY_ADDRESS: AttemptRule = { name: 'sign_in_address', limit: 30, windowMs: SIGN_IN_WINDOW_MS };
/**
 * Counted per e-mail whatever address the attempts come from, so spreading them over many
 * addresses does not raise this limit.
 */
const SIGN_IN_BY_EMAIL: AttemptRule = { name: 'sign_in_email', limit: 10, windowMs: SIGN_IN_WINDOW_MS };

export async function handleAuth(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  // Method and path are matched together and exactly, so a known path with another method, such as
  // GET /token, ends in the 404 below.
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
    case 'POST /recover':
      return sendJson(res, 200, await recoverPassword(ctx, req, query.get('redirect_to'), await readObject(req)), versionHeader);
    case 'POST /verify':
      return sendJson(res, 200, await verifyOtp(ctx, req, await readObject(req)), versionHeader);
    case 'GET /verify':
      return followMailLink(ctx, req, res, query);
    case 'POST /logout':
      // Without a scope, every session of the user ends, not just the calling one.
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

async function readCredentials(req: IncomingMessage) {
  const body = await readObject(req);
  const email = checkEmail(body.email);
  const password = checkNewPassword(body.password);
  return { email, password, metadata: checkMetadata(body.data) };
}

async function signUp(ctx: BackendContext, input: { email: string; password: string; metadata: Record<string, unknown> }) {
  // Hashing is slow by design, so it is done before a transaction is opened.
  const hash = await hashPassword(input.password);
  const existing = await authTransaction(ctx, (q) =>
    q.query(`SELECT 1 FROM auth.users WHERE lower(email) = $1 AND NOT is_sso_user`, [input.email]),
  );
  // This check gives the clear answer in the usual case. Of two simultaneous sign-ups both may
  // pass it; the insert the database then refuses is answered by `savingFailure` instead.
  if (existing.length > 0) throw authError(422, 'user_already_exists', 'User already registered');
  // The user and the first session are written in one transaction, so a failure in `openSession`
  // leaves no account behind.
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
  // Errors that do not come from the database pass through unchanged.
  return asDatabaseError(error) ? authError(500, 'unexpected_failure', 'Database error saving new user') : error;
}

async function grantToken(ctx: BackendContext, req: IncomingMessage, grantType: string | null, body: Record<string, unknown>) {
  if (grantType === 'password') return passwordGrant(ctx, req, body);
  if (grantType === 'refresh_token') return refreshGrant(ctx, body);
  throw authError(400, 'validation_failed', 'Unsupported grant type');
}

/**
 * `seconds` is the wait told to the client in Retry-After; the error is rebuilt because that
 * header has to join the ones `authError` already set.
 */
export function tooManyAttempts(seconds: number, code = 'over_request_rate_limit', message = 'Request rate limit reached'): HttpError {
  const error = authError(429, code, message);
  return new HttpError(error.status, error.body, { ...error.headers, 'Retry-After': String(seconds) });
}

async function passwordGrant(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown>) {
  const { password } = body;
  if (typeof body.email !== 'string' || typeof password !== 'string') {
    throw authError(400, 'validation_failed', 'Email and password are required');
  }
  const email = checkEmail(body.email);
  // An overlong password gets the same answer as a wrong one, before it costs an attempt or a
  // hash.
  if (password.length > MAX_FIELD_LENGTH) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  // The attempt is taken before the lookup and the password check, so parallel guesses are counted
  // before any of them learns its result. Requests without a remote address share the one key
  // `unknown`.
  const attempt = await takeAttempt(ctx.db, [[SIGN_IN_BY_ADDRESS, req.socket.remoteAddress ?? 'unknown'], [SIGN_IN_BY_EMAIL, email]]);
  if (attempt.retryAfter > 0) throw tooManyAttempts(attempt.retryAfter);

  // A transaction of its own, finished before the slow password check, so no connection is held in
  // a transaction while hashing.
  const [row] = await authTransaction(ctx, (q) =>
    q.query<{ id: string; encrypted_password: string }>(
      `SELECT id::text, encrypted_password FROM auth.users WHERE lower(email) = $1 AND NOT is_sso_user`,
      [email],
    ),
  );
  // Hash even for an unknown address, so timing does not tell which addresses exist.
  const valid = row ? await verifyPassword(password, row.encrypted_password) : (await hashPassword(password), false);
  // Unknown address and wrong password give one identical answer.
  if (!row || !valid) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  // Reached only with the right password, so failed attempts stay counted.
  await attempt.forgive();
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
    // FOR UPDATE makes concurrent refreshes of one token queue up: the first rotates it, the next
    // then reads it as revoked and takes the reuse path. `reusable` measures from `updated_at`,
    // which the rotation sets: for a token rotated at 12:00:00, a copy at 12:00:07 is within the
    // 10 seconds, one at 12:00:11 is not.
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
      // Setting `updated_at` here starts the reuse window.
      await q.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE id = $1`, [stored.id]);
      // The child is computed from the presented token, not drawn at random; `currentDescendant`
      // relies on this to find it again.
      return issueSession(ctx, q, user, stored.session_id, { refreshToken: ctx.tokens.childRefreshToken(token) });
    }
    const current = stored.reusable ? await currentDescendant(ctx, q, stored.session_id, token) : null;
    // `stored: true` marks a token whose row already exists, as opposed to the fresh child above.
    if (current) return issueSession(ctx, q, user, stored.session_id, { refreshToken: current, stored: true });
    await q.query(`DELETE FROM auth.sessions WHERE id = $1`, [stored.session_id]);
    // Returned rather than thrown: an error inside the callback would roll back the delete and
    // leave the session alive. The refusal follows once the transaction has committed.
    return null;
  });
  if (!outcome) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return outcome;
}

/** The session's live token, when it descends from `token` by a few rotations. */
async function currentDescendant(ctx: BackendContext, q: Queryable, sessionId: string, token: string): Promise<string | null> {
  // The table holds only hashes, so the live token cannot be read back and has to be recomputed
  // below.
  const [live] = await q.query<{ token: string }>(
    `SELECT token FROM auth.refresh_tokens WHERE session_id = $1 AND NOT revoked ORDER BY id DESC LIMIT 1`,
    [sessionId],
  );
  if (!live) return null;
  // Derives child after child until one hashes to the live row. If A was rotated to B and B to C,
  // a late copy of A yields B at step 0 and C at step 1, and C is returned. A token more than ten
  // rotations behind gives null, which ends the session in `refreshGrant`.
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
    // A valid signature is not enough: after a sign-out the token still verifies, but its session
    // row is gone.
    await requireSession(q, claims);
    const user = await loadUser(q, claims.sub!);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userObject(user);
  });
}

/**
 * Metadata, password and e-mail, as the hosted server changes them with e-mails confirmed at
 * once: a new address takes effect here and now. A new password ends the user's other sessions.
 */
async function updateUser(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown>) {
  const claims = await userClaims(ctx, req);
  // For all three fields null means the same as absent: leave it as it is.
  const password = body.password === undefined || body.password === null ? null : checkNewPassword(body.password);
  const email = body.email === undefined || body.email === null ? null : checkEmail(body.email);
  const changes = body.data === undefined || body.data === null ? null : checkMetadata(body.data);
  const hash = password === null ? null : await hashPassword(password);
  return authTransaction(ctx, async (q) => {
    await requireSession(q, claims);
    // The row is locked until the update, so two concurrent metadata changes merge one after the
    // other and neither overwrites the other's keys.
    const [current] = await q.query<{ user: string; encrypted_password: string | null }>(
      `SELECT to_json(users.*)::text AS "user", encrypted_password FROM auth.users WHERE id = $1 FOR UPDATE`,
      [claims.sub],
    );
    if (!current) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const user = parseRow(current.user);
    // The merge is shallow: {a: 1, b: {x: 1}} changed by {b: {y: 2}} becomes {a: 1, b: {y: 2}}, so
    // x is lost.
    const before = user.raw_user_meta_data ?? {};
    // `||` on jsonb: top-level keys replaced, others kept.
    const merged = changes ? { ...before, ...changes } : null;
    // An account already over the bound may still shrink its metadata, so it can repair itself.
    if (merged && metadataBytes(merged) > MAX_METADATA_BYTES && metadataBytes(merged) > metadataBytes(before)) {
      // Refused only when the result is both over the limit and larger than what is stored.
      throw metadataTooLarge();
    }
    if (password !== null && (await verifyPassword(password, current.encrypted_password))) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    // The stored address is lower-cased for the comparison, so a difference in its capitals alone
    // does not count as a change. The lookup leaves out the user's own row.
    if (email !== null && email !== user.email.toLowerCase()) {
      const taken = await q.query(`SELECT 1 FROM auth.users WHERE lower(email) = $1 AND NOT is_sso_user AND id <> $2`, [email, claims.sub]);
      if (taken.length > 0) throw emailExists();
    }
    // A null parameter makes `coalesce` keep the column's present value, so one statement serves
    // any mix of changes.
    const [row] = await q
      .query<{ user: string }>(
        `UPDATE auth.users
         SET raw_user_meta_data = coalesce($2::jsonb, raw_user_meta_data),
             encrypted_password = coalesce($3, encrypted_password),
             email = coalesce($4, email),
             email_change = '', email_change_token_new = '', email_change_token_current = '', email_change_confirm_status = 0,
             updated_at = now()
         WHERE id = $1 RETURNING to_json(users.*)::text AS "user"`,
        [claims.sub, merged ? JSON.stringify(merged) : null, hash, email],
      )
      .catch((error: unknown) => {
        // Two accounts moving to one address at once: the unique index decides.
        if (asDatabaseError(error)?.code === '23505') throw emailExists();
        throw error;
      });
    // Part of the same transaction as the password change, so the new password never takes effect
    // with the old sessions left in place. The calling session stays.
    if (hash !== null) await q.query(`DELETE FROM auth.sessions WHERE user_id = $1 AND id <> $2`, [claims.sub, claims.session_id]);
    return userObject(parseRow(row.user));
  });
}

/**
 * Shared by the lookup and the unique-index case, so both give the client the same answer.
 */
function emailExists(): HttpError {
  return authError(422, 'email_exists', 'A user with this email address has already been registered');
}

async function signOut(ctx: BackendContext, req: IncomingMessage, scope: string) {
  // The session row is not required here, so signing out again with the same token deletes nothing
  // and still succeeds.
  const claims = await userClaims(ctx, req);
  // An unknown scope has to be refused here, because the last delete below would otherwise treat
  // it as `global`.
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
    // Only a token problem becomes a 403; other failures are passed on as they are.
    if (error instanceof TokenError) throw authError(403, 'bad_jwt', `invalid JWT: ${error.message}`);
    throw error;
  }
  // Correctly signed tokens without a user or session, such as an API key, stop here. Callers can
  // therefore use both claims without checking them again.
  if (!claims.sub || !claims.session_id) {
    throw authError(403, 'bad_jwt', 'invalid JWT: not a user access token');
  }
  return claims;
}

/**
 * Runs on the caller's `q`, so the check and the work after it share one transaction. The session
 * must also belong to the token's user, not merely exist.
 */
async function requireSession(q: Queryable, claims: Claims) {
  const rows = await q.query(`SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2`, [claims.session_id, claims.sub]);
  if (rows.length === 0) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
}
