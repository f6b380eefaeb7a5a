import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS = [
  'authorization', 'apikey', 'x-client-info', 'content-type', 'accept', 'accept-profile', 'content-profile',
  'prefer', 'range', 'x-upsert', 'cache-control', 'x-metadata', 'x-supabase-api-version', 'x-retry-count',
].join(', ');

/**
 * The web app runs on another origin; every answer carries the hosted service's CORS headers.
 * `Retry-After` is exposed so a page can say how long a throttled user must wait.
 */
export function applyCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', ALLOW_ORIGIN);
  res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
}

const ALLOW_ORIGIN = '*';
const EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version, Retry-After';

/**
 * `headers` with the CORS headers added, for an answer that writes its whole header block at once:
 * set one by one beforehand, they would send every header of it through `setHeader`.
 */
export function withCors(headers: Record<string, string>): Record<string, string> {
  headers['Access-Control-Allow-Origin'] = ALLOW_ORIGIN;
  headers['Access-Control-Expose-Headers'] = EXPOSE_HEADERS;
  return headers;
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
  });
  res.end();
  return true;
}
