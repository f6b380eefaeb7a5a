import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TokenError } from '../auth/tokens';
import type { BackendContext } from '../context';
import { HttpError } from '../http/errors';
import { bearerToken, header, readBody, sendJson } from '../http/request';
import { shareWithWorkers } from '../workers/share';
import { NetWorker } from './net-worker';
import { PushDeliveries } from './push-deliveries';

/**
 * Stand-in for the push relay: records what it is sent and streams it to browser "devices". What
 * it was sent is read with the service key only; a stream serves a push token only to the
 * signed-in user it is registered to, and ends when their access token does. As a push service
 * holds messages for a device that is offline, a message for a token with no stream open waits
 * (a few, for a few minutes) and is sent when one opens: a page between two streams misses nothing.
 */

interface ReceivedRequest {
  body: unknown;
  rawBody: string;
  headers: Record<string, string | string[] | undefined>;
  receivedAt: string;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_RECORDED = 1000;
const KEEP_ALIVE_MS = 15_000;
const MAX_TOKEN_LENGTH = 256;
const TOKEN_PATTERN = /^Expo(nent)?PushToken\[[^\]]+\]$/;
const MAX_ACCESS_TOKEN_LENGTH = 16 * 1024;
const HELD_PER_TOKEN = 20;
const HELD_TOKENS = 1000;
const HELD_MS = 5 * 60_000;
/** How long after a start what was queued before it waits to be sent. */
const CATCH_UP_MS = 250;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Length first, so the pattern only ever sees a short text. */
function isPushToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH && TOKEN_PATTERN.test(token);
}

/**
 * Where several processes serve the port, a message reaches the one process the database's
 * sender posted to, and a device's stream may be open on another: each process records and
 * delivers what the others received, and drops what it holds for a token once a stream took it.
 */
type SharedPush = { kind: 'received'; request: ReceivedRequest } | { kind: 'streamed'; token: string };

const frame = (message: unknown) => `event: message\ndata: ${JSON.stringify(message)}\n\n`;

function relayError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { errors: [{ code, message }] });
}

/**
 * Starts the push relay and the database's push sending: the relay's address goes into the
 * setting the database sends to, the pg_net stand-in's worker sends what is queued, and the
 * deliveries' sender runs as the hosted platform's scheduler would.
 */
export async function startPush(ctx: BackendContext, url: string): Promise<PushRelay> {
  await ctx.db.transaction((q) =>
    q.query('INSERT INTO private.push_settings (relay_url) VALUES ($1) ON CONFLICT (id) DO UPDATE SET relay_url = EXCLUDED.relay_url', [url]),
  );
  const deliveries = new PushDeliveries(ctx.db, ctx.log);
  const worker = new NetWorker(ctx.db, ctx.log, () => deliveries.wake());
  await worker.start();
  deliveries.start();
  // What was queued while the backend was down is sent a moment after the start, not ahead of
  // it: its first rounds (a cold sender takes tens of milliseconds) would hold the start's
  // listeners and the first requests behind them.
  const catchUp = setTimeout(() => {
    worker.wake();
    deliveries.wake();
  }, CATCH_UP_MS);
  catchUp.unref();
  return new PushRelay(ctx, () => {
    clearTimeout(catchUp);
    worker.close();
    deliveries.close();
  });
}

export class PushRelay {
  private readonly received: ReceivedRequest[] = [];
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Messages for tokens with no stream open, oldest first, with when they came. */
  private readonly held = new Map<string, { message: unknown; at: number }[]>();
  private readonly sharing = shareWithWorkers<SharedPush>('push', (shared) => {
    if (shared.kind === 'streamed') this.held.delete(shared.token);
    else this.take(shared.request);
  });

  constructor(
    private readonly ctx: Pick<BackendContext, 'db' | 'tokens'>,
    private readonly onClose: () => void = () => undefined,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    const route = `${req.method} ${path}`;
    if (route === 'POST /--/api/v2/push/send') await this.send(req, res);
    else if (route === 'GET /local/push/messages') {
      await this.requireServiceKey(req);
      sendJson(res, 200, this.received);
    } else if (route === 'POST /local/push/tokens') await this.issueToken(req, res);
    else if (route === 'GET /local/push/stream') await this.stream(req, res, query.get('token'), query.get('access_token'));
    else return false;
    return true;
  }

  /** The service-role key, as the `apikey` header or the bearer token. */
  private async requireServiceKey(req: IncomingMessage) {
    for (const key of [header(req, 'apikey'), bearerToken(req)]) {
      if (!key || key.length > MAX_ACCESS_TOKEN_LENGTH) continue;
      try {
        const claims = await this.ctx.tokens.verify(key);
        if (claims.role === 'service_role' && claims.sub === undefined) return;
      } catch (error) {
        if (!(error instanceof TokenError)) throw error;
      }
    }
    throw relayError(401, 'UNAUTHORIZED', 'The service key is required');
  }

  /** The signed-in user an access token names, and when the token ends. */
  private async signedInUser(accessToken: string | null): Promise<{ id: string; expiresAt: number }> {
    if (accessToken && accessToken.length <= MAX_ACCESS_TOKEN_LENGTH) {
      try {
        const claims = await this.ctx.tokens.verify(accessToken);
        if (claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID_PATTERN.test(claims.sub)) {
          return { id: claims.sub, expiresAt: (claims.exp as number) * 1000 };
        }
      } catch (error) {
        if (!(error instanceof TokenError)) throw error;
      }
    }
    throw relayError(401, 'UNAUTHORIZED', 'A valid "access_token" query parameter is required');
  }

  private async isRegisteredTo(userId: string, token: string): Promise<boolean> {
    const [row] = await this.ctx.db.transaction(
      (q) =>
        q.query<{ own: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM public.users WHERE id = $1 AND expo_push_token = $2)
               OR EXISTS (SELECT 1 FROM public.logged_in_devices WHERE user_id = $1 AND expo_push_token = $2) AS own`,
          [userId, token],
        ),
      { readOnly: true },
    );
    return row?.own === true;
  }

  private async send(req: IncomingMessage, res: ServerResponse) {
    const raw = (await readBody(req, MAX_BODY_BYTES, () => relayError(413, 'PAYLOAD_TOO_LARGE', 'Request body too large'))).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw relayError(400, 'VALIDATION_ERROR', 'The request body must be JSON');
    }
    const headers = { ...req.headers };
    // Access tokens for the relay are secrets; the record keeps everything else.
    if (headers.authorization) headers.authorization = '[redacted]';
    const request = { body, rawBody: raw, headers, receivedAt: new Date().toISOString() };
    const data = this.take(request);
    this.sharing.publish({ kind: 'received', request });
    sendJson(res, 200, { data });
  }

  /** Records a request and delivers its messages; answers each message's ticket. */
  private take(request: ReceivedRequest): Record<string, unknown>[] {
    this.received.push(request);
    if (this.received.length > MAX_RECORDED) this.received.shift();
    const messages = Array.isArray(request.body) ? request.body : [request.body];
    return messages.map((message) => this.deliver(message));
  }

  private deliver(message: unknown): Record<string, unknown> {
    const to = (message as { to?: unknown } | null)?.to;
    const recipients = typeof to === 'string' ? [to] : Array.isArray(to) ? to : null;
    if (typeof message !== 'object' || message === null || !recipients || recipients.length === 0 || !recipients.every((t) => typeof t === 'string')) {
      return { status: 'error', message: '"to" must be a push token or a list of push tokens', details: { error: 'InvalidArgument' } };
    }
    const malformed = recipients.find((t) => !isPushToken(t));
    if (malformed !== undefined) {
      return { status: 'error', message: `"${malformed}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } };
    }
    for (const token of recipients as string[]) {
      const streams = this.streams.get(token);
      if (streams?.size) for (const stream of streams) stream.write(frame(message));
      else this.hold(token, message);
    }
    return { status: 'ok', id: randomUUID() };
  }

  private hold(token: string, message: unknown) {
    const now = Date.now();
    const kept = (this.held.get(token) ?? []).filter((entry) => now - entry.at < HELD_MS).slice(-(HELD_PER_TOKEN - 1));
    kept.push({ message, at: now });
    this.held.delete(token);
    this.held.set(token, kept);
    // The token held longest without a stream goes first.
    if (this.held.size > HELD_TOKENS) this.held.delete(this.held.keys().next().value as string);
  }

  private async issueToken(req: IncomingMessage, res: ServerResponse) {
    const raw = (await readBody(req, 16 * 1024, () => relayError(413, 'PAYLOAD_TOO_LARGE', 'Request body too large'))).toString('utf8');
    let deviceName: unknown;
    try {
      deviceName = (JSON.parse(raw) as { deviceName?: unknown }).deviceName;
    } catch {
      throw relayError(400, 'VALIDATION_ERROR', 'The request body must be JSON');
    }
    if (typeof deviceName !== 'string' || deviceName === '') {
      throw relayError(400, 'VALIDATION_ERROR', '"deviceName" must be a non-empty text');
    }
    sendJson(res, 200, { token: `ExponentPushToken[${randomBytes(16).toString('base64url')}]` });
  }

  private async stream(req: IncomingMessage, res: ServerResponse, token: string | null, accessToken: string | null) {
    if (!isPushToken(token)) throw relayError(400, 'VALIDATION_ERROR', 'A valid "token" query parameter is required');
    const user = await this.signedInUser(accessToken);
    if (!(await this.isRegisteredTo(user.id, token))) {
      throw relayError(403, 'FORBIDDEN', 'This push token is not registered to the signed-in user');
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    const now = Date.now();
    for (const entry of this.held.get(token) ?? []) if (now - entry.at < HELD_MS) res.write(frame(entry.message));
    this.held.delete(token);
    this.sharing.publish({ kind: 'streamed', token });
    const set = this.streams.get(token) ?? new Set<ServerResponse>();
    set.add(res);
    this.streams.set(token, set);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.timers.add(timer);
    // The stream lasts as long as the access token it was opened with; the page opens a new one.
    const expiry = setTimeout(() => res.end(), Math.min(Math.max(user.expiresAt - Date.now(), 0), 2 ** 31 - 1));
    this.timers.add(expiry);
    req.on('close', () => {
      clearInterval(timer);
      clearTimeout(expiry);
      this.timers.delete(timer);
      this.timers.delete(expiry);
      set.delete(res);
      if (set.size === 0) this.streams.delete(token);
    });
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.held.clear();
    this.sharing.stop();
    this.onClose();
  }
}
