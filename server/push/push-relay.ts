import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/errors';
import { readBody, sendJson } from '../http/request';

/** Stand-in for the push relay: records what it is sent and streams it to browser "devices". */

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

/** Length first, so the pattern only ever sees a short text. */
function isPushToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH && TOKEN_PATTERN.test(token);
}

function relayError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { errors: [{ code, message }] });
}

export class PushRelay {
  private readonly received: ReceivedRequest[] = [];
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timers = new Set<NodeJS.Timeout>();

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    const route = `${req.method} ${path}`;
    if (route === 'POST /--/api/v2/push/send') await this.send(req, res);
    else if (route === 'GET /local/push/messages') sendJson(res, 200, this.received);
    else if (route === 'POST /local/push/tokens') await this.issueToken(req, res);
    else if (route === 'GET /local/push/stream') this.stream(req, res, query.get('token'));
    else return false;
    return true;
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
    this.received.push({ body, rawBody: raw, headers, receivedAt: new Date().toISOString() });
    if (this.received.length > MAX_RECORDED) this.received.shift();

    const messages = Array.isArray(body) ? body : [body];
    const data = messages.map((message) => this.deliver(message));
    sendJson(res, 200, { data });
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
      for (const stream of this.streams.get(token) ?? []) stream.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
    }
    return { status: 'ok', id: randomUUID() };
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

  private stream(req: IncomingMessage, res: ServerResponse, token: string | null) {
    if (!isPushToken(token)) throw relayError(400, 'VALIDATION_ERROR', 'A valid "token" query parameter is required');
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    const set = this.streams.get(token) ?? new Set<ServerResponse>();
    set.add(res);
    this.streams.set(token, set);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.timers.add(timer);
    req.on('close', () => {
      clearInterval(timer);
      this.timers.delete(timer);
      set.delete(res);
      if (set.size === 0) this.streams.delete(token);
    });
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
