import { useCallback, useEffect, useState } from 'react';

import { fetchKhataTotal, followKhataDhanvo, listDeletedDhanvo, listDhanvoChangedSince, listDhanvoPage, type DhanvoChange } from '@/backend/dhanvo';
import type { DhanvoRecord } from '@/backend/types';
import { catchUpSince, isNewer } from '@/lib/changesSince';
import { toPaise } from '@/reports/paise';
import { useAppSelector, useAppStore, type AppStore } from '@/store';
import { addDhanvo, removeDhanvo, selectDhanvoOfKhata, selectHoldsDhanvoOf, selectMoreDhanvo, selectWholeDhanvoOfKhata, setDhanvoPage, setKhataTotal, updateDhanvo } from '@/store/dhanvoSlice';
import { selectMembersOf } from '@/store/membersSlice';

import { readChangesSince } from './catchUp';
import { onBackOnline } from './connection';
import { logFailure } from './failure';
import { useSharedFeed, type SharedFeeds } from './sharedFeed';

/** The rows a scrolled list reads at a time. */
export const DHANVO_PAGE = 50;
/** The rows a whole-ledger read takes at a time: the most one answer of the backend holds. */
const WHOLE_PAGE = 1000;

/**
 * What the reads of one store have under way, per ledger: the page being read (the list's scroll
 * and a whole-ledger read may ask together), the total being read again for the feed, and the
 * feed itself, shared by the screens that follow it. Kept per store, so two stores in one process
 * (tests, or a signed-out and a new session) never share a read.
 */
type PagesState = {
  reading: Map<string, Promise<boolean>>;
  totalReads: Map<string, { again: boolean }>;
  catchUps: Map<string, { again: boolean }>;
  follows: SharedFeeds<DhanvoChange>;
};


const perStore = new WeakMap<AppStore, PagesState>();

function stateOf(store: AppStore): PagesState {
  let state = perStore.get(store);
  if (!state) perStore.set(store, (state = { reading: new Map(), totalReads: new Map(), catchUps: new Map(), follows: new Map() }));
  return state;
}

/**
 * Reads the ledger's first page, replacing what the list held, unless no longer `wanted` when it
 * answers. Answers whether it arrived; a failure is logged and the list keeps what it showed.
 */
export async function readFirstPage(store: AppStore, khataId: string, wanted = () => true): Promise<boolean> {
  const { data, error } = await listDhanvoPage(khataId, DHANVO_PAGE);
  if (!wanted()) return false;
  if (error) {
    logFailure('Loading the dhanvo', error);
    return false;
  }
  store.dispatch(setDhanvoPage({ khata_id: khataId, rows: data, more: data.length === DHANVO_PAGE, first: true }));
  return true;
}

/** Reads the page after the last record held, when pages remain. */
export function readNextPage(store: AppStore, khataId: string, size = DHANVO_PAGE): Promise<boolean> {
  const { reading } = stateOf(store);
  const running = reading.get(khataId);
  if (running) return running;
  const read = (async () => {
    const state = store.getState();
    if (!selectMoreDhanvo(state, khataId)) return true;
    const held = selectDhanvoOfKhata(state, khataId);
    const last = held[held.length - 1];
    const { data, error } = await listDhanvoPage(khataId, size, last && { created_at: last.created_at, id: last.id });
    if (error) {
      logFailure('Loading more dhanvo', error);
      return false;
    }
    store.dispatch(setDhanvoPage({ khata_id: khataId, rows: data, more: data.length === size, first: false }));
    return true;
  })().finally(() => reading.delete(khataId));
  reading.set(khataId, read);
  return read;
}

/** Reads the ledger's total and count from the database. */
export async function readTotal(store: AppStore, khataId: string, wanted = () => true): Promise<void> {
  const { data, error } = await fetchKhataTotal(khataId);
  if (!wanted()) return;
  if (error) logFailure('Loading the khata total', error);
  else store.dispatch(setKhataTotal({ khata_id: khataId, paise: toPaise(Number(data.total)), count: Number(data.count) }));
}

/** A total read asked for by the feed: one at a time per ledger; asks meanwhile make one more read. */
function rereadTotal(store: AppStore, khataId: string): void {
  const { totalReads } = stateOf(store);
  const running = totalReads.get(khataId);
  if (running) {
    running.again = true;
    return;
  }
  const read = { again: false };
  totalReads.set(khataId, read);
  readTotal(store, khataId).finally(() => {
    totalReads.delete(khataId);
    if (read.again) rereadTotal(store, khataId);
  });
}

/** Applies a change from the feed; one to a record not held leaves the total to the database. */
function applyChange(store: AppStore, khataId: string, change: DhanvoChange): void {
  const state = store.getState();
  const held = selectDhanvoOfKhata(state, khataId);
  if (change.kind === 'delete') {
    if (held.some((d) => d.id === change.id)) store.dispatch(removeDhanvo({ id: change.id }));
    // Deletions of every ledger arrive: one not held can be this ledger's only while pages remain.
    else if (selectMoreDhanvo(state, khataId)) rereadTotal(store, khataId);
    return;
  }
  const known = held.find((d) => d.id === change.row.id);
  if (change.kind === 'update') {
    if (known) store.dispatch(updateDhanvo(change.row));
    else rereadTotal(store, khataId);
    return;
  }
  if (known) return;
  // The feed's row has no embedded creator; the ledger's member list has the name and picture.
  const creator = selectMembersOf(state, khataId).find((m) => m.id === change.row.created_by);
  const record: DhanvoRecord = { ...change.row, users: creator ? { full_name: creator.full_name, avatar: creator.avatar ?? '' } : null };
  store.dispatch(addDhanvo(record));
}

/**
 * Brings the held pages of a ledger up to what the backend has after a gap in its feed: what was
 * added, edited or deleted since the newest change held, wherever in the pages it lies, then the
 * total. With nothing held, a gap longer than the deletion log keeps, or more changed than a
 * catch-up reads, the first page is read afresh instead. Tells `tell` of each change applied.
 */
export async function catchUpDhanvo(store: AppStore, khataId: string, tell: (change: DhanvoChange) => void = () => {}): Promise<void> {
  const state = store.getState();
  const since = selectHoldsDhanvoOf(state, khataId) ? catchUpSince(selectDhanvoOfKhata(state, khataId), Date.now()) : null;
  const afresh = () => Promise.all([readFirstPage(store, khataId), readTotal(store, khataId)]).then(() => undefined);
  if (since === null) return afresh();
  const { data, error } = await readChangesSince(since, {
    changed: (after, size, cursor) => listDhanvoChangedSince(khataId, after, size, cursor),
    deleted: (after, size, cursor) => listDeletedDhanvo(khataId, after, size, cursor),
  });
  if (error) {
    logFailure('Catching up the dhanvo', error);
    return;
  }
  // The pages held may have been replaced by another ledger's meanwhile.
  if (data.more || !selectHoldsDhanvoOf(store.getState(), khataId)) return afresh();
  // Read back from a little before the mark, the changes hold rows already held as they are.
  let news = data.deleted.length > 0;
  const held = new Map(selectDhanvoOfKhata(store.getState(), khataId).map((d) => [d.id, d]));
  for (const id of data.deleted) {
    if (!held.delete(id)) continue;
    store.dispatch(removeDhanvo({ id }));
    tell({ kind: 'delete', id });
  }
  for (const row of data.changed) {
    const known = held.get(row.id);
    if (!isNewer(row, known)) continue;
    news = true;
    store.dispatch(known ? updateDhanvo(row) : addDhanvo(row));
    tell({ kind: known ? 'update' : 'insert', row });
  }
  // Changes to rows not held (pages remain) move the total too: the database's is read.
  if (news) await readTotal(store, khataId);
}

/** A catch-up asked for by the feed: one at a time per ledger; asks meanwhile make one more. */
function catchUpOnce(store: AppStore, khataId: string, tell: (change: DhanvoChange) => void): void {
  const { catchUps } = stateOf(store);
  const running = catchUps.get(khataId);
  if (running) {
    running.again = true;
    return;
  }
  const run = { again: false };
  catchUps.set(khataId, run);
  catchUpDhanvo(store, khataId, tell)
    .catch((failure: unknown) => logFailure('Catching up the dhanvo', failure))
    .finally(() => {
      catchUps.delete(khataId);
      if (run.again) catchUpOnce(store, khataId, tell);
    });
}

/**
 * Keeps the held pages and the total of an open ledger in step with everyone's changes, and tells
 * `onChange` of each once the store has it. Screens stacked over one another may all follow the
 * same ledger: the client holds one channel per topic, so they share one feed, which stops when
 * the last of them closes.
 */
export function useFollowDhanvo(khataId: string, onChange?: (change: DhanvoChange) => void): void {
  const store = useAppStore();
  const start = (tell: (change: DhanvoChange) => void) => {
    // What changed while the feed was away (the socket lost, the app in the background) was not
    // sent: it is read from the backend, deletions included.
    const catchUp = () => catchUpOnce(store, khataId, tell);
    const stopFeed = followKhataDhanvo(
      khataId,
      (change) => {
        applyChange(store, khataId, change);
        tell(change);
      },
      catchUp,
    );
    const stopReturns = onBackOnline(catchUp);
    return () => {
      stopReturns();
      stopFeed();
    };
  };
  useSharedFeed(stateOf(store).follows, khataId, start, onChange);
}

/** The list's paging: whether pages remain, whether one is being read, and the call that reads the next. */
export function useDhanvoPages(khataId: string) {
  const store = useAppStore();
  const more = useAppSelector((s) => selectMoreDhanvo(s, khataId));
  const [loadingMore, setLoadingMore] = useState(false);
  const loadMore = useCallback(() => {
    if (!selectMoreDhanvo(store.getState(), khataId)) return;
    setLoadingMore(true);
    readNextPage(store, khataId).finally(() => setLoadingMore(false));
  }, [store, khataId]);
  return { more, loadingMore, loadMore };
}

/**
 * Reads the pages of the ledger not yet held, a thousand rows at a time, into the store. Answers
 * every record of the ledger, or null when a read failed (it is logged).
 */
export async function readAllDhanvo(store: AppStore, khataId: string): Promise<DhanvoRecord[] | null> {
  if (!selectHoldsDhanvoOf(store.getState(), khataId) && !(await readFirstPage(store, khataId))) return null;
  while (selectMoreDhanvo(store.getState(), khataId)) {
    if (!(await readNextPage(store, khataId, WHOLE_PAGE))) return null;
  }
  return selectDhanvoOfKhata(store.getState(), khataId);
}

/**
 * Every expense of the ledger, for the figures that need all of them: reads the pages not yet
 * held, a thousand rows at a time, into the store, so edits and the feed keep them right. Null
 * until they are all held, or when a read failed (`failed`).
 */
export function useAllDhanvo(khataId: string): { records: DhanvoRecord[] | null; failed: boolean; retry: () => void } {
  const store = useAppStore();
  const records = useAppSelector((s) => selectWholeDhanvoOfKhata(s, khataId));
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const complete = records !== null;
  useEffect(() => {
    if (!khataId || complete) return;
    let current = true;
    (async () => {
      // Opened from a link, the list may hold another ledger: this one starts from its first page.
      if (!selectHoldsDhanvoOf(store.getState(), khataId) && !(await readFirstPage(store, khataId, () => current))) {
        if (current) setFailed(true);
        return;
      }
      while (current && selectMoreDhanvo(store.getState(), khataId)) {
        if (!(await readNextPage(store, khataId, WHOLE_PAGE))) {
          if (current) setFailed(true);
          return;
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [store, khataId, complete, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { records, failed, retry };
}
