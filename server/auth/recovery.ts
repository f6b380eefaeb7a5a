import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import type { Queryable } from '../db/database';
import { authError, HttpError } from '../http/errors';
import { outboxOf } from '../mail/outbox';
import { checkEmail, MAX_FIELD_LENGTH } from './input';
import { takeAttempt, type AttemptRule } from './rate-limit';
import { allowedRedirect, redirectRulesFromEnv, type RedirectRules } from './redirects';
import { authTransaction, hashToken, openSession, parseRow } from './sessions';

/** A recovery link answers once, within the hour, as the hosted mailer's default. */
const RECOVERY_LIFETIME_SECONDS = 3600;
/** One mail per address per minute, whether or not the address has an account. */
const MAIL_INTERVAL_MS = 60 * 1000;
const WINDOW_MS = 5 * 60 * 1000;
const ATTEMPTS_PER_ADDRESS = 30;
const MAX_TOKEN_LENGTH = 256;

// Counted in the database, so every process serving the port counts alike.
const MAILS_BY_ADDRESS: AttemptRule = { name: 'recovery_mail_address', limit: ATTEMPTS_PER_ADDRESS, windowMs: WINDOW_MS };
const MAILS_BY_EMAIL: AttemptRule = { name: 'recovery_mail_email', limit: 1, windowMs: MAIL_INTERVAL_MS };
const FAILED_VERIFIES: AttemptRule = { name: 'recovery_verify_address', limit: ATTEMPTS_PER_ADDRESS, windowMs: WINDOW_MS };

const rules: RedirectRules = redirectRulesFromEnv();

function throttled(seconds: number, code: string, message: string): HttpError {
  const error = authError(429, code, message);
  return new HttpError(error.status, error.body, { ...error.headers, 'Retry-After': String(seconds) });
}

const addressOf = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

/**
 * `POST /recover`: mails a one-time link to the address when it has an account. The answer is
 * the same either way, so it does not tell which addresses exist.
 */
export async function recoverPassword(ctx: BackendContext, req: IncomingMessage, redirectTo: string | null, body: Record<string, unknown>) {
  const email = checkEmail(body.email);
  const byAddress = await takeAttempt(ctx.db, [[MAILS_BY_ADDRESS, addressOf(req)]]);
  if (byAddress.retryAfter > 0) throw throttled(byAddress.retryAfter, 'over_request_rate_limit', 'Request rate limit reached');
  const { retryAfter: waitEmail } = await takeAttempt(ctx.db, [[MAILS_BY_EMAIL, email]]);
  if (waitEmail > 0) {
    throw throttled(waitEmail, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${waitEmail} seconds.`);
  }

  const redirect = allowedRedirect(redirectTo, rules);
  const token = randomBytes(32).toString('base64url');
  const [user] = await authTransaction(ctx, (q) =>
    q.query<{ email: string }>(
      `UPDATE auth.users SET recovery_token = $2, recovery_sent_at = now()
       WHERE lower(email) = $1 AND NOT is_sso_user AND deleted_at IS NULL RETURNING email`,
      [email, hashToken(token)],
    ),
  );
  if (user) {
    const link = `${ctx.tokens.issuer}/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirect })}`;
    outboxOf(ctx).send({
      to: user.email,
      subject: 'Reset Your Password',
      text: 'Follow this link to reset the password for your account. It works once, within the hour. If you did not ask for it, ignore this mail.',
      links: [{ label: 'Reset Password', url: link }],
    });
  }
  return {};
}

/** Takes the recovery token once: the user it was mailed to, or null when it is unknown, used or expired. */
async function useRecoveryToken(q: Queryable, tokenHash: string, email: string | null) {
  const [row] = await q.query<{ user: string }>(
    `UPDATE auth.users
     SET recovery_token = '', recovery_sent_at = NULL, email_confirmed_at = coalesce(email_confirmed_at, now()),
         last_sign_in_at = now(), updated_at = now()
     WHERE recovery_token = $1 AND recovery_token <> ''
       AND recovery_sent_at > now() - make_interval(secs => $2)
       AND ($3::text IS NULL OR lower(email) = $3) AND NOT is_sso_user AND deleted_at IS NULL
     RETURNING to_json(users.*)::text AS "user"`,
    [tokenHash, RECOVERY_LIFETIME_SECONDS, email],
  );
  return row ? parseRow(row.user) : null;
}

/** The session a recovery token opens, or null; failures count against the caller's address. */
async function recoverySession(ctx: BackendContext, req: IncomingMessage, token: string, email: string | null) {
  // Counted as it starts and forgiven when it opens a session, so only failures add up.
  const attempt = await takeAttempt(ctx.db, [[FAILED_VERIFIES, addressOf(req)]]);
  if (attempt.retryAfter > 0) throw throttled(attempt.retryAfter, 'over_request_rate_limit', 'Request rate limit reached');
  if (token === '' || token.length > MAX_TOKEN_LENGTH) return null;
  const session = await authTransaction(ctx, async (q) => {
    const user = await useRecoveryToken(q, hashToken(token), email);
    return user ? openSession(ctx, q, user, 'recovery') : null;
  });
  if (session) await attempt.forgive();
  return session;
}

function checkType(type: unknown) {
  if (type !== 'recovery') throw authError(400, 'validation_failed', 'Only recovery links are sent by this server');
}

/** `POST /verify`: a recovery token given by hand (`token_hash`, or the e-mail with its `token`) opens a session. */
export async function verifyOtp(ctx: BackendContext, req: IncomingMessage, body: Record<string, unknown>) {
  checkType(body.type);
  const { token_hash: tokenHash, token } = body;
  const byHand = typeof tokenHash === 'string' ? { token: tokenHash, email: null } : typeof token === 'string' ? { token, email: checkEmail(body.email) } : null;
  if (!byHand) throw authError(400, 'validation_failed', 'Verify requires either a token or a token hash');
  if (byHand.token.length > MAX_FIELD_LENGTH) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  const session = await recoverySession(ctx, req, byHand.token, byHand.email);
  if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  return session;
}

/**
 * `GET /verify`, the link in a recovery mail: opens a session and sends the browser to the
 * allowed address with the session in the fragment, as the hosted service's implicit flow does;
 * an unknown, used or expired link goes there with the error instead.
 */
export async function followMailLink(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
  checkType(query.get('type'));
  const redirect = allowedRedirect(query.get('redirect_to'), rules);
  const session = await recoverySession(ctx, req, query.get('token') ?? '', null);
  const fragment = session
    ? new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: session.token_type,
        type: 'recovery',
      })
    : new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
  res.writeHead(303, { Location: `${redirect}#${fragment}`, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'Content-Length': '0' });
  res.end();
}
