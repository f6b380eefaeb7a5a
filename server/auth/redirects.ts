/**
 * Where the auth service may send a browser after a mail link: the site's own origin and the
 * listed ones, as the hosted service's redirect allow-list does; anything else goes to the site.
 * Locally the web app may run on any loopback port, so a loopback site allows every loopback origin.
 */

const MAX_URL_LENGTH = 2048;
const NEVER = new Set(['javascript:', 'data:', 'file:', 'blob:', 'vbscript:']);

export interface RedirectRules {
  siteUrl: string;
  /** Origins ("https://app.example") or app schemes ("dhanvo://"). */
  allowed: string[];
}

export function redirectRulesFromEnv(env: Record<string, string | undefined> = process.env): RedirectRules {
  const listed = (env.BACKEND_REDIRECT_URLS ?? 'dhanvo://').split(',').map((entry: string) => entry.trim()).filter(Boolean);
  return { siteUrl: env.BACKEND_SITE_URL || 'http://localhost:8081', allowed: listed };
}

function parse(text: string): URL | null {
  if (text.length > MAX_URL_LENGTH) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

function isLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** `requested` when the rules allow it (without any fragment), else the site's address. */
export function allowedRedirect(requested: string | null | undefined, rules: RedirectRules): string {
  const site = parse(rules.siteUrl);
  const url = requested ? parse(requested) : null;
  if (!url || NEVER.has(url.protocol) || url.username || url.password) return rules.siteUrl;
  url.hash = '';
  if (isWeb(url)) {
    if (site && url.origin === site.origin) return url.href;
    if (site && isWeb(site) && isLoopback(site) && isLoopback(url)) return url.href;
    const listed = rules.allowed.map(parse).some((entry) => entry && isWeb(entry) && entry.origin === url.origin);
    return listed ? url.href : rules.siteUrl;
  }
  const scheme = rules.allowed.map(parse).some((entry) => entry && !isWeb(entry) && !NEVER.has(entry.protocol) && entry.protocol === url.protocol);
  return scheme ? url.href : rules.siteUrl;
}
