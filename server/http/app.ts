import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { handleAuth } from '../auth/auth-service';
import type { BackendContext } from '../context';
import { DatabaseUnavailableError } from '../db/database';
import { serveLocalPages } from '../mail/pages';
import { servePlaceholder } from '../placeholder';
import type { PushRelay } from '../push/push-relay';
import type { RealtimeService } from '../realtime/realtime-service';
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

function parseUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    throw new HttpError(400, { message: 'Malformed request URL' });
  }
}

async function dispatch(services: Services, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = parseUrl(req);
  const path = url.pathname;
  if (await serveLocalPages(services.ctx, req, res, path, url.searchParams)) return;
  if (needsApiKey(req.method ?? 'GET', path)) {
    await checkApiKey(req, url.searchParams, services.ctx.tokens);
    // A full queue answers at once: waiting longer would only hold the client and its socket.
    if (services.ctx.db.waiting >= services.maxWaiting) throw unavailable('The server is busy; retry shortly');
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
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    applyCors(res);
    if (answerPreflight(req, res)) return;
    dispatch(services, req, res).catch((error) => answerFailure(services, req, res, error));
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
