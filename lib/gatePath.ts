/**
 * Where the start-up gate sends the user: the path the app was opened at (a reload, a pasted link)
 * when it is one of the app's routes, else Home or the welcome screen.
 */

/** Screens for the signed-out: a signed-in user asking for one goes Home. */
const signedOutScreens = new Set(['/', '/welcome', '/login', '/signup', '/forgot-password']);

/** Screens for both: a recovery link opens signed out and signs in on the spot. */
const eitherScreens = new Set(['/reset-password']);

/**
 * The routes (as the root stack names them) drawn before the app behind them has loaded: the start's
 * own screen, the signed-out screens that use neither the store nor the signed-in app, and the one for
 * a path of no route. Every other route (sign-up among them: it reads through the store) waits for it.
 */
const firstScreenRoutes = new Set(['index', 'welcome', '(auth)/login', '(auth)/forgot-password', 'reset-password', '+not-found']);

/** Whether the root stack's route `name` is drawn without the signed-in app. */
export const drawnSignedOut = (name: string) => firstScreenRoutes.has(name);

const pathOf = (href: string) => {
  const cut = href.search(/[?#]/);
  return cut === -1 ? href : href.slice(0, cut);
};

/**
 * The path and query of the route the router shows, or null when it matched none of the app's
 * routes. The route's own parameters (named in brackets in its segments) are in the path already;
 * a fragment is never kept, since it may carry a session.
 */
export function routeHref(pathname: string, segments: readonly string[], params: Readonly<Record<string, string | string[] | undefined>>): string | null {
  if (segments.some((segment) => segment.includes('+not-found'))) return null;
  const own = new Set(segments.filter((s) => s.startsWith('[')).map((s) => s.replace(/^\[(\.\.\.)?|\]$/g, '')));
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (own.has(key) || key === '#' || value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) query.append(key, one);
  }
  const text = query.toString();
  return text ? `${pathname}?${text}` : pathname;
}

/**
 * Where the gate goes with `asked` (the path the app was opened at, null once used or when it was
 * none of the app's), and whether `asked` is still to be kept for a later sign-in.
 */
export function gateTarget(asked: string | null, signedIn: boolean): { href: string; keep: boolean } {
  const path = asked === null ? null : pathOf(asked);
  if (signedIn) return { href: asked !== null && !signedOutScreens.has(path!) ? asked : '/home', keep: false };
  if (asked !== null && path !== '/' && (signedOutScreens.has(path!) || eitherScreens.has(path!))) return { href: asked, keep: true };
  return { href: '/welcome', keep: asked !== null };
}
