import { createAction, type Store } from '@reduxjs/toolkit';

import type { DhanvoState } from './dhanvoSlice';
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

/**
 * What is kept, at most: the first ledgers of the list with their member lists, the first page of
 * the ledger open last, and the newest notifications. At a kilobyte an expense or a ledger card,
 * a cache stays under about half a megabyte whatever the account holds.
 */
export const cacheLimits = { khata: 50, members: 100, dhanvo: 50, notifications: 100 } as const;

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

const isArray = Array.isArray;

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
  const restored = restoredOf(await storage.getItem(cacheKey(userId)).catch(() => null), userId);
  if (restored) store.dispatch(restoreCache(restored));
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
    const text = JSON.stringify({ version, state: cachedOf(state) });
    writing = writing.then(() => storage.setItem(cacheKey(userId), text)).catch(() => undefined);
  };

  const unsubscribe = store.subscribe(() => {
    const now = slicesOf(store.getState());
    if (last && same(last, now)) return;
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
      store.dispatch(forgetCache());
      last = slicesOf(store.getState());
      writing = writing.then(() => storage.removeItem(cacheKey(userId))).catch(() => undefined);
      return writing;
    },
  };
}

