import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { handleAuth } from '../auth/auth-service';
import type { BackendContext } from '../context';
import { DatabaseUnavailableError } from '../db/database';
import { serveLocalPages } from '../mail/pages';
import { servePlaceholder } from '../placeholder';
import type { PushRelay } from '../push/push-relay';
import type { RealtimeService } from '../realtime/realtime-service';
import { claimsOf } from '../rest/claims';
import { handleRest } from '../rest/rest-service';
import { handleStorage } from '../storage/storage-service';
import { checkApiKey, needsApiKey } from './api-keys';
import { answerPreflight, applyCors } from './cors';
import { HttpError } from './errors';
import { sendJson } from './request';

export interface Services {
  ctx: BackendContext;
  realtime: RealtimeService;
  push: PushRelay;
  /** Requests queued for the database beyond which new ones are turned away with 503. */
  maxWaiting: number;
}

const RETRY_AFTER_SECONDS = 1;

function unavailable(message: string, retryAfter = RETRY_AFTER_SECONDS): HttpError {
  return new HttpError(
    503,
    { code: 'PGRST001', message, details: null, hint: null, statusCode: '503', error: 'unavailable' },
    { 'Retry-After': String(retryAfter) },
  );
}

/** Places of the queue one caller may hold at most: a quarter of it, and never fewer than a few. */
export function callerShare(maxWaiting: number): number {
  return Math.max(4, Math.floor(maxWaiting / 4));
}

/**
 * Who a request is for the queue's fair share: the signed-in subject of a valid token, else the
 * connection's own address (a forwarded-for header is the client's word, and the API key is shared
 * by every client of the app).
 */
async function callerOf(req: IncomingMessage, services: Services): Promise<string> {
  const claims = await claimsOf(req, services.ctx.tokens).catch(() => null);
  return typeof claims?.sub === 'string' && claims.sub !== '' ? `sub:${claims.sub}` : `address:${req.socket.remoteAddress ?? 'unknown'}`;
}

/** Requests each caller has under way that may use the database; a caller with none has no entry. */
class CallerCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly share: number) {}

  /** Counts the request against `caller` until its answer ends; false past the caller's share. */
  take(caller: string, res: ServerResponse): boolean {
    const held = this.counts.get(caller) ?? 0;
    if (held >= this.share) return false;
    this.counts.set(caller, held + 1);
    res.once('close', () => {
      const left = (this.counts.get(caller) ?? 1) - 1;
      if (left > 0) this.counts.set(caller, left);
      else this.counts.delete(caller);
    });
    return true;
  }
}

function parseUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw new HttpError(400, { message: 'Malformed request URL' });
  }
}

async function dispatch(services: Services, callers: CallerCounts, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = parseUrl(req);
  const path = url.pathname;
  if (await serveLocalPages(services.ctx, req, res, path, url.searchParams)) return;
  if (needsApiKey(req.method ?? 'GET', path)) {
    await checkApiKey(req, url.searchParams, services.ctx.tokens);
    // A full queue answers at once: waiting longer would only hold the client and its socket.
    if (services.ctx.db.waiting >= services.maxWaiting) throw unavailable('The server is busy; retry shortly');
    if (!callers.take(await callerOf(req, services), res)) throw unavailable('The server is busy; retry shortly');
  }
  const prefixed = (prefix: string) => (path === prefix || path.startsWith(`${prefix}/`) ? path.slice(prefix.length) || '/' : null);
  let rest: string | null;
  if ((rest = prefixed('/auth/v1')) !== null) return handleAuth(services.ctx, req, res, rest, url.searchParams);
  if ((rest = prefixed('/rest/v1')) !== null) return handleRest(services.ctx, req, res, rest, url.searchParams);
  if ((rest = prefixed('/storage/v1')) !== null) return handleStorage(services.ctx, req, res, rest, url.searchParams);
  if (req.method === 'GET' && (rest = prefixed('/placeholder')) !== null) {
    return servePlaceholder(res, rest.slice(1), url.searchParams);
  }
  if (await services.push.handle(req, res, path, url.searchParams)) return;
  throw new HttpError(404, { message: 'Not found' });
}

/** The one place that turns failures into answers: wire errors as given, anything else a logged 500. */
function answerFailure(services: Services, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const answer = error instanceof DatabaseUnavailableError ? unavailable(error.message, error.retryAfterSeconds) : error;
  if (answer instanceof HttpError) return sendJson(res, answer.status, answer.body, answer.headers);
  if (error instanceof URIError) return sendJson(res, 400, { message: 'Malformed percent-encoding in the request path' });
  services.ctx.log.error(`unexpected failure on ${req.method} ${(req.url ?? '').split('?')[0]}`, error);
  sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error', statusCode: '500', error: 'internal' });
}

/** Serves every API of the backend on `server`. */
export function attachApp(server: Server, services: Services): void {
  const callers = new CallerCounts(callerShare(services.maxWaiting));
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    applyCors(res);
    if (answerPreflight(req, res)) return;
    dispatch(services, callers, req, res).catch((error) => answerFailure(services, req, res, error));
  });
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = parseUrl(req);
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    checkApiKey(req, url.searchParams, services.ctx.tokens).then(
      () => services.realtime.handleUpgrade(req, socket, head, url.searchParams.get('apikey')),
      (error) => {
        const body = JSON.stringify(error instanceof HttpError ? error.body : { message: 'Invalid API key' });
        socket.end(`HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      },
    );
  });
}
