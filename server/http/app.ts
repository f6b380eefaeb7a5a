import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { handleAuth } from '../auth/auth-service';
import type { Claims } from '../auth/tokens';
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
import { sendJson, targetOf, within, type Target } from './request';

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
function callerOf(req: IncomingMessage, services: Services): string | Promise<string> {
  const claims = claimsOf(req, services.ctx.tokens);
  if (claims instanceof Promise) return claims.then((known) => callerName(req, known), () => callerName(req, null));
  return callerName(req, claims);
}

/** A subject's name in the queue, made once per kept claims: the same string each time is found at once. */
const subjectNames = new WeakMap<Claims, string>();

function callerName(req: IncomingMessage, claims: Claims | null): string {
  if (typeof claims?.sub !== 'string' || claims.sub === '') return `address:${req.socket.remoteAddress ?? 'unknown'}`;
  let name = subjectNames.get(claims);
  if (name === undefined) subjectNames.set(claims, (name = `sub:${claims.sub}`));
  return name;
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
    // An answer closes once.
    res.on('close', () => {
      const left = (this.counts.get(caller) ?? 1) - 1;
      if (left > 0) this.counts.set(caller, left);
      else this.counts.delete(caller);
    });
    return true;
  }
}

/*
 * The steps of a request, each going on at once when it can tell at once (a key or token seen
 * before): a REST read planned before reaches the database without waiting on a promise.
 */
type Step = void | Promise<void>;

function dispatch(services: Services, callers: CallerCounts, req: IncomingMessage, res: ServerResponse, target: Target): Step {
  // The local pages are all under /local/; no other request needs to ask them.
  if (target.path.startsWith('/local/')) {
    return serveLocalPages(services.ctx, req, res, target.path, target.query).then((served) =>
      served ? undefined : gated(services, callers, req, res, target),
    );
  }
  return gated(services, callers, req, res, target);
}

function gated(services: Services, callers: CallerCounts, req: IncomingMessage, res: ServerResponse, target: Target): Step {
  if (!needsApiKey(req.method ?? 'GET', target.path)) return route(services, req, res, target);
  const checked = checkApiKey(req, target, services.ctx.tokens);
  if (checked) return checked.then(() => admitted(services, callers, req, res, target));
  return admitted(services, callers, req, res, target);
}

function admitted(services: Services, callers: CallerCounts, req: IncomingMessage, res: ServerResponse, target: Target): Step {
  // A full queue answers at once: waiting longer would only hold the client and its socket.
  if (services.ctx.db.waiting >= services.maxWaiting) throw unavailable('The server is busy; retry shortly');
  const caller = callerOf(req, services);
  if (typeof caller !== 'string') return caller.then((name) => counted(services, callers, req, res, target, name));
  return counted(services, callers, req, res, target, caller);
}

function counted(services: Services, callers: CallerCounts, req: IncomingMessage, res: ServerResponse, target: Target, caller: string): Step {
  if (!callers.take(caller, res)) throw unavailable('The server is busy; retry shortly');
  return route(services, req, res, target);
}

function route(services: Services, req: IncomingMessage, res: ServerResponse, target: Target): Step {
  const { ctx } = services;
  const path = target.path;
  let rest: string | null;
  if ((rest = within(path, '/rest/v1')) !== null) return handleRest(ctx, req, res, rest, target);
  if ((rest = within(path, '/auth/v1')) !== null) return handleAuth(ctx, req, res, rest, target.query);
  if ((rest = within(path, '/storage/v1')) !== null) return handleStorage(ctx, req, res, rest, target.query);
  if (req.method === 'GET' && (rest = within(path, '/placeholder')) !== null) {
    return servePlaceholder(res, rest.slice(1), target.query);
  }
  return services.push.handle(req, res, path, target.query).then((handled) => {
    if (!handled) throw new HttpError(404, { message: 'Not found' });
  });
}

/** The one place that turns failures into answers: wire errors as given, anything else a logged 500. */
function answerFailure(services: Services, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A REST request leaves them to its answer, which this one replaces.
  applyCors(res);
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
    let pending: Step;
    try {
      const target = targetOf(req.url);
      // A REST answer writes these with the rest of its headers at once; a failure adds them.
      if (req.method === 'OPTIONS' || within(target.path, '/rest/v1') === null) applyCors(res);
      if (answerPreflight(req, res)) return;
      pending = dispatch(services, callers, req, res, target);
    } catch (error) {
      answerFailure(services, req, res, error);
      return;
    }
    if (pending) pending.catch((error) => answerFailure(services, req, res, error));
  });
  server.on('upgrade', (req, socket, head) => {
    let target: Target;
    try {
      target = targetOf(req.url);
    } catch {
      socket.destroy();
      return;
    }
    if (target.path !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    Promise.resolve()
      .then(() => checkApiKey(req, target, services.ctx.tokens))
      .then(
        () => services.realtime.handleUpgrade(req, socket, head, target.query.get('apikey')),
        (error) => {
          const body = JSON.stringify(error instanceof HttpError ? error.body : { message: 'Invalid API key' });
          socket.end(`HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
        },
      );
  });
}
