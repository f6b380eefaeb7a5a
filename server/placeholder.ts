/*
 * Draws a plain SVG picture from a size such as 400x200 and an optional caption, and refuses sizes
 * out of range with a 400.
 */
import type { ServerResponse } from 'node:http';
import { HttpError } from './http/errors';
import { sendText } from './http/request';

const MAX_SIDE = 4000;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Stand-in for the placeholder-picture service: a neutral grey SVG of the asked size. */
export function servePlaceholder(res: ServerResponse, size: string, query: URLSearchParams): void {
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(size);
  // Without a match both sides are NaN, which passes every comparison below; `!match` is what
  // rejects it.
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new HttpError(400, { message: `Size must be <width>x<height>, each 1 to ${MAX_SIDE}` });
  }
  // Cut before escaping, so the limit cannot split a reference such as `&#38;`.
  const text = escapeXml((query.get('text') ?? `${width}×${height}`).slice(0, 200));
  // An eighth of the shorter side, at least 8: 400x200 gives 25, while 40x40 gives 8 instead of 5.
  const fontSize = Math.max(8, Math.round(Math.min(width, height) / 8));
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#cccccc"/>` +
    `<text x="50%" y="50%" fill="#666666" font-family="sans-serif" font-size="${fontSize}" text-anchor="middle" dominant-baseline="middle">${text}</text>` +
    `</svg>`;
  sendText(res, 200, svg, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=86400' });
}
