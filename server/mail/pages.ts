/*
 * Answers browser GETs for a local inbox and for a page echoing shared text, as self-contained
 * HTML. The path picks the answer, and the boolean result tells the caller whether a response was
 * already written; a refused inbox read leaves as a thrown HttpError instead. The inbox routes
 * read the outbox tied to the given context, so they show mails held in memory. Both HTML views
 * pass through one page shell that inserts the body as given, so values must be escaped while that
 * body is built.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { HttpError } from '../http/errors';
import { sendJson, sendText } from '../http/request';
import { outboxOf, type Mail } from './outbox';

/** What the share stand-in shows at most; a longer text is cut with a note. */
const MAX_SHARED_LENGTH = 10_000;

// The pages run no script and load nothing: whatever text they echo stays text.
const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Numeric references serve both element text and quoted attributes: `<` becomes `&#60;` and `"`
 * becomes `&#34;`. One pass handles the ampersand with the rest, so the `&` of a reference just
 * produced is not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Pages a browser opens from a plain link, which carries no project key: the local inbox and the
 * chat share stand-in. Answers whether it served the request.
 */
export async function serveLocalPages(
  ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams,
): Promise<boolean> {
  // False means nothing was written to res, so the caller can still answer; HEAD takes this way
  // out too.
  if (req.method !== 'GET') return false;
  if (path === '/local/mail' || path === '/local/mail/messages') {
    // The inbox holds live recovery links: only this machine may read it, whatever address the backend listens on.
    if (!isLoopback(req)) throw new HttpError(403, { message: 'The local inbox answers only on this machine' });
    const mails = outboxOf(ctx).list();
    if (path === '/local/mail') sendText(res, 200, inboxPage(mails), pageHeaders);
    else sendJson(res, 200, mails, { 'Cache-Control': 'no-store' });
    return true;
  }
  // No loopback check here: the page shows just the text its own query carries.
  if (path === '/local/share' || path === '/local/share/') {
    sendText(res, 200, sharePage(query.get('text') ?? ''), pageHeaders);
    return true;
  }
  return false;
}

/**
 * The title is escaped here but the body is not, since it already holds markup.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
  :root { --bg: #f6f7fb; --card: #ffffff; --text: #1b1d29; --muted: #5d6275; --line: #e2e4ee; --accent: #5b4fe0; --bubble: #dcf5d6; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #111318; --card: #1c1f27; --text: #eceef5; --muted: #a3a8b8; --line: #2e323d; --accent: #a99fff; --bubble: #1f3b27; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; }
  .lead { color: var(--muted); margin: 0 0 20px; }
  article { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 16px; margin-bottom: 14px; }
  .meta { color: var(--muted); font-size: 0.875rem; margin: 0 0 6px; overflow-wrap: anywhere; }
  h2 { font-size: 1.1rem; margin: 0 0 8px; }
  .text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0 0 10px; }
  .bubble { background: var(--bubble); border-radius: 14px 14px 14px 4px; padding: 14px 16px; }
  a { color: var(--accent); font-weight: 600; overflow-wrap: anywhere; }
  .empty { color: var(--muted); }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

function inboxPage(mails: Mail[]): string {
  const items = mails.map(
    (mail) => `<article>
  <p class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(mail.sentAt)}</p>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="text">${escapeHtml(mail.text)}</p>
  ${mail.links.map((link) => `<p><a href="${escapeHtml(link.url)}">${escapeHtml(link.label)}</a></p>`).join('\n  ')}
</article>`,
  );
  return page(
    'Local inbox',
    `<h1>Local inbox</h1>
<p class="lead">The mails this backend would have sent, newest first (the last 100, kept until it stops).</p>
${items.length > 0 ? items.join('\n') : '<p class="empty">No mail yet.</p>'}`,
  );
}

function sharePage(text: string): string {
  // Split by code point, so the cut cannot halve a surrogate pair: 10,001 emoji have a string
  // length of 20,002, yet lose just the last one before the ellipsis is added.
  const chars = Array.from(text);
  const shown = chars.length > MAX_SHARED_LENGTH ? `${chars.slice(0, MAX_SHARED_LENGTH).join('')}…` : text;
  return page(
    'Share to chat',
    `<h1>Share to chat</h1>
<p class="lead">Local stand-in for the chat app: this is the text the app would share.</p>
<article class="bubble"><p class="text" data-testid="shared-text">${shown ? escapeHtml(shown) : '<span class="empty">(no text)</span>'}</p></article>`,
  );
}
