import { createAction, type Store } from '@reduxjs/toolkit';

import type { DhanvoRecord } from '@/backend/types';

import { selectHoldsDhanvoOf, setDhanvoPage, setKhataTotal, type DhanvoState, type DhanvoTotal } from './dhanvoSlice';
import type { KhataState } from './khataSlice';
import type { MembersState } from './membersSlice';
import type { NotificationState } from './notificationSlice';
import type { UserState } from './userSlice';

/** The read slices kept on the device, so the app opens on what it last saw without the backend. */
export type CachedState = {
  user: UserState;
  khata: KhataState;
  dhanvo: DhanvoState;
  khata_members: MembersState;
  notification: NotificationState;
};

/** What a store must hold to be cached. */
type WithCached = CachedState & { [slice: string]: unknown };

/** Storage as AsyncStorage (localStorage on the web) offers it. */
export type CacheStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

/** A ledger's first page as its list last held it, with its total: what a ledger opened offline shows. */
export type KeptPage = { khata_id: string; dhanvo: DhanvoRecord[]; more: boolean; total?: DhanvoTotal };

/**
 * What is kept, at most: the first ledgers of the list with their member lists, the first page of
 * the ledger open last and of the ledgers opened before it (`pages`, most recent first), and the
 * newest notifications. The pages of earlier ledgers take what the rest leaves of `size`
 * characters of stored text, the oldest going first, so a cache stays under about half a
 * megabyte whatever the account holds.
 */
export const cacheLimits = { khata: 50, members: 100, dhanvo: 50, notifications: 100, pages: 10, size: 500_000 } as const;

const version = 1;

/** One key per account: the next person on the device reads none of another's. */
export const cacheKey = (userId: string) => `dhanvo.cache.v${version}.${userId}`;

/** Replaces the read slices with what was kept; dispatched once at start, before any read answers. */
export const restoreCache = createAction<CachedState>('cache/restore');
/** Empties the read slices: the account signed out. */
export const forgetCache = createAction('cache/forget');

/** The part of `state` kept on the device, bounded. */
export function cachedOf(state: CachedState): CachedState {
  const khata = state.khata.slice(0, cacheLimits.khata);
  const kept = new Set(khata.map((k) => k.id));
  const { dhanvo, paging, total } = state.dhanvo;
  const cut = dhanvo.length > cacheLimits.dhanvo;
  return {
    user: state.user,
    khata,
    khata_members: {
      khata_members: state.khata_members.khata_members
        .filter((l) => kept.has(l.khata_id))
        .map((l) => ({ khata_id: l.khata_id, members: l.members.slice(0, cacheLimits.members) })),
    },
    dhanvo: {
      dhanvo: dhanvo.slice(0, cacheLimits.dhanvo),
      // A list cut short is a first page: the rest is read when the backend answers.
      ...(paging || cut ? { paging: { khata_id: paging?.khata_id ?? dhanvo[0].khata_id, more: cut || (paging?.more ?? false) } } : {}),
      ...(total ? { total } : {}),
    },
    notification: { notifications: state.notification.notifications.slice(0, cacheLimits.notifications) },
  };
}

/** The first page of the ledger `dhanvo` holds, or null when it holds none. */
export function pageOf(dhanvo: DhanvoState): KeptPage | null {
  const khataId = dhanvo.paging?.khata_id ?? dhanvo.dhanvo[0]?.khata_id;
  if (!khataId) return null;
  const rows = dhanvo.dhanvo.filter((d) => d.khata_id === khataId);
  return {
    khata_id: khataId,
    dhanvo: rows.slice(0, cacheLimits.dhanvo),
    more: rows.length > cacheLimits.dhanvo || (dhanvo.paging?.more ?? false),
    ...(dhanvo.total?.khata_id === khataId ? { total: dhanvo.total } : {}),
  };
}

/**
 * The stored text of `state` with as many of the earlier ledgers' pages (most recent first) as
 * fit the size bound; the ledger the list holds is in `state` already, and a ledger no longer in
 * the list is not kept.
 */
export function keptText(state: CachedState, earlier: readonly KeptPage[]): string {
  const cached = cachedOf(state);
  const open = pageOf(cached.dhanvo)?.khata_id;
  const listed = new Set(state.khata.map((k) => k.id));
  const base = JSON.stringify({ version, state: cached, pages: [] });
  let size = base.length;
  const pages: string[] = [];
  for (const page of earlier) {
    if (pages.length >= cacheLimits.pages) break;
    if (page.khata_id === open || (listed.size > 0 && !listed.has(page.khata_id))) continue;
    const text = JSON.stringify(page);
    if (size + text.length + 1 > cacheLimits.size) break;
    size += text.length + 1;
    pages.push(text);
  }
  return `${base.slice(0, -3)}[${pages.join(',')}]}`;
}

const isArray = Array.isArray;

/** The earlier ledgers' pages of a stored text, those in shape, bounded. */
function pagesIn(text: string): KeptPage[] {
  const pages = (JSON.parse(text) as { pages?: unknown }).pages;
  if (!isArray(pages)) return [];
  return (pages as KeptPage[])
    .filter((p) => p && typeof p.khata_id === 'string' && isArray(p.dhanvo) && typeof p.more === 'boolean')
    .slice(0, cacheLimits.pages)
    .map((p) => ({ ...p, dhanvo: p.dhanvo.slice(0, cacheLimits.dhanvo) }));
}

/** The pages of earlier ledgers each store has, kept or seen since it started; most recent first. */
const earlierPages = new WeakMap<Store, KeptPage[]>();

/**
 * Shows the kept first page of `khataId` (and its total) when the list holds another ledger, so a
 * ledger opened without the backend shows what it last showed; the backend's page replaces it when
 * it answers. Answers whether there was one to show.
 */
export function showKeptPage(store: Store<WithCached>, khataId: string): boolean {
  if (selectHoldsDhanvoOf(store.getState(), khataId)) return false;
  const page = earlierPages.get(store)?.find((p) => p.khata_id === khataId);
  if (!page) return false;
  store.dispatch(setDhanvoPage({ khata_id: khataId, rows: page.dhanvo, more: page.more, first: true }));
  if (page.total) store.dispatch(setKhataTotal(page.total));
  return true;
}

/** The kept state of `userId` read back, or null when it is missing, another account's or not in this shape. */
export function restoredOf(text: string | null, userId: string): CachedState | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const kept = parsed as { version?: unknown; state?: CachedState } | null;
  const state = kept?.state;
  if (kept?.version !== version || !state || state.user?.user?.id !== userId) return null;
  const shaped =
    isArray(state.khata) &&
    isArray(state.dhanvo?.dhanvo) &&
    isArray(state.khata_members?.khata_members) &&
    isArray(state.notification?.notifications);
  return shaped ? cachedOf(state) : null;
}

/** Reads the kept state of `userId` into the store; answers whether there was one. */
export async function restoreStore(store: Store, storage: CacheStorage, userId: string): Promise<boolean> {
  const text = await storage.getItem(cacheKey(userId)).catch(() => null);
  const restored = restoredOf(text, userId);
  if (restored) {
    earlierPages.set(store, pagesIn(text!));
    store.dispatch(restoreCache(restored));
  }
  return restored !== null;
}

/**
 * Keeps the store's read slices in `storage` under the signed-in account's key, written a moment
 * after they change (a burst of changes is one write). Returns the function that stops.
 */
export type Persister = {
  stop: () => void;
  /** Writes now what is waiting to be written. */
  flush: () => Promise<void>;
  /** Empties the store's read slices and removes what was kept for `userId`, after any write under way. */
  forget: (userId: string) => Promise<void>;
};

export function persistStore(store: Store<WithCached>, storage: CacheStorage, delayMs = 500): Persister {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: CachedState | null = null;
  let writing: Promise<void> = Promise.resolve();

  const slicesOf = (s: WithCached): CachedState => ({
    user: s.user,
    khata: s.khata,
    dhanvo: s.dhanvo,
    khata_members: s.khata_members,
    notification: s.notification,
  });
  const same = (a: CachedState, b: CachedState) =>
    (Object.keys(a) as (keyof CachedState)[]).every((slice) => a[slice] === b[slice]);

  const write = () => {
    timer = null;
    const state = slicesOf(store.getState());
    const userId = state.user.user.id;
    if (!userId) return;
    const text = keptText(state, earlierPages.get(store) ?? []);
    writing = writing.then(() => storage.setItem(cacheKey(userId), text)).catch(() => undefined);
  };

  // The list leaving a ledger for another: the page it held goes first among the earlier ones.
  const ledgerOf = (dhanvo: DhanvoState) => dhanvo.paging?.khata_id ?? dhanvo.dhanvo[0]?.khata_id;
  const opened = (was: DhanvoState, now: DhanvoState) => {
    const shown = ledgerOf(now);
    if (ledgerOf(was) === shown) return;
    const left = pageOf(was);
    if (!left) return;
    const earlier = (earlierPages.get(store) ?? []).filter((p) => p.khata_id !== left.khata_id && p.khata_id !== shown);
    earlierPages.set(store, [left, ...earlier].slice(0, cacheLimits.pages));
  };

  last = slicesOf(store.getState());
  const unsubscribe = store.subscribe(() => {
    const now = slicesOf(store.getState());
    if (last && same(last, now)) return;
    if (last && last.dhanvo !== now.dhanvo && last.user.user.id === now.user.user.id) opened(last.dhanvo, now.dhanvo);
    last = now;
    if (timer === null) timer = setTimeout(write, delayMs);
  });

  return {
    stop() {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    async flush() {
      if (timer !== null) {
        clearTimeout(timer);
        write();
      }
      await writing;
    },
    forget(userId) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      earlierPages.delete(store);
      store.dispatch(forgetCache());
      last = slicesOf(store.getState());
      writing = writing.then(() => storage.removeItem(cacheKey(userId))).catch(() => undefined);
      return writing;
    },
  };
}

