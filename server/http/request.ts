import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors';

/**
 * A request target's path and query. The query is parsed the first time something asks: a REST
 * read planned before needs only the target's text.
 */
export class Target {
  private parsed: URLSearchParams | undefined;

  constructor(
    readonly path: string,
    private readonly search: string,
  ) {}

  get query(): URLSearchParams {
    return (this.parsed ??= new URLSearchParams(this.search));
  }
}

/**
 * A path the URL parser would answer unchanged: segments of plain characters, none empty and none
 * starting with a dot (so no dot segment), no escapes.
 */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*\/?$/;

/** `req.url` as the URL parser reads it, with the parser itself only for a target out of the common form. */
export function targetOf(url: string | undefined): Target {
  if (url !== undefined && !url.includes('#')) {
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    if (PLAIN_PATH.test(path)) return new Target(path, mark === -1 ? '' : url.slice(mark + 1));
  }
  let parsed: URL;
  try {
    parsed = new URL(url ?? '/', 'http://localhost');
  } catch {
    throw new HttpError(400, { message: 'Malformed request URL' });
  }
  return new Target(parsed.pathname, parsed.search.slice(1));
}

/** The part of `path` under `prefix` ('/' for the prefix itself), or null when it is not under it. */
export function within(path: string, prefix: string): string | null {
  if (!path.startsWith(prefix)) return null;
  if (path.length === prefix.length) return '/';
  return path.charCodeAt(prefix.length) === 47 ? path.slice(prefix.length) || '/' : null;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '');
  return match?.[1];
}

export async function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(header(req, 'content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON body; `undefined` for an empty one, `invalid()` for anything unparsable. */
export function parseJson(buffer: Buffer, invalid: (reason: string) => HttpError): unknown {
  const text = buffer.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalid((error as Error).message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendText(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}
