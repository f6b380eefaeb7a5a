import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { storedSessionUserId } from '@/backend/auth';
import { listMyMemberships, listMyMembershipsOf, MEMBERSHIPS_BY_ID, type MembershipCursor, type MembershipPageRow } from '@/backend/khata';
import { fetchUser } from '@/backend/users';
import type { HomeViewProps } from '@/components/home/HomeView';
import { cardDetailsOf, toKhataEntries } from '@/lib/khataEntries';
import { deviceName } from '@/platform/device';
import { onPermissionGranted } from '@/platform/push';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store';
import { appendKhata, selectKhataList, setKhata } from '@/store/khataSlice';
import { selectMemberLists, setMembers } from '@/store/membersSlice';
import { selectUser, setUser } from '@/store/userSlice';

import { onBackOnline, useOffline } from './connection';
import { logFailure } from './failure';
import { AddLoggedInDevices } from './pushRegistration';
import { useLoad, type Answer } from './useLoad';
import { useNotSavedBanner } from './useNotSaved';

/**
 * A read of the signed-in user's own rows. The session's own user: the read is answered under its
 * token, so asking the auth service again would only cost Home a request.
 */
async function ownRead<T>(read: (userId: string) => PromiseLike<Answer<T>>): Promise<Answer<T>> {
  const userId = await storedSessionUserId();
  return userId ? read(userId) : { data: null, error: null };
}

/**
 * The ledgers one page of the list reads: a card stands far taller than an expense's row, so twenty
 * fill several screens, and the first screen costs about what a short list's does.
 */
export const KHATA_PAGE = 20;

/** Rows read from the top of the list, and where the page after them starts (null at the end). */
type Reading = { rows: MembershipPageRow[]; next: MembershipCursor | null };

/** A round's reads: from the top, the pages read after it, and cards read for ledgers beyond them. */
type RoundRead = { top: Reading; pages: MembershipPageRow[][]; cards: MembershipPageRow[][] };

const cursorAfter = (page: MembershipPageRow[]): MembershipCursor | null => {
  const last = page.at(-1);
  return page.length === KHATA_PAGE && last ? { created_at: last.created_at, id: last.id } : null;
};

/**
 * The list from its top, a page per request, as far down as `depth` memberships: a round after the
 * first reads again what the list showed, so nothing scrolled to falls out of the store.
 */
async function readTop(userId: string, depth: number): Promise<Answer<Reading>> {
  const rows: MembershipPageRow[] = [];
  let next: MembershipCursor | null = null;
  do {
    const { data, error } = await listMyMemberships(userId, { size: KHATA_PAGE, after: next });
    if (error) return { data: null, error };
    rows.push(...data);
    next = cursorAfter(data);
  } while (next && rows.length < depth);
  return { data: { rows, next }, error: null };
}

/**
 * Home: the profile, the ledger list a page at a time (each card's creator and members in the same
 * read), and this device's record.
 */
export function useHome(): HomeViewProps {
  const notSaved = useNotSavedBanner();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const user = useAppSelector(selectUser);
  const khata = useAppSelector(selectKhataList);
  const memberLists = useAppSelector(selectMemberLists);
  // A round is one reading of the list from its top: the first read, a pull, coming back online.
  const [round, setRound] = useState(0);
  const nextRound = useCallback(() => setRound((r) => r + 1), []);
  // What the round has read: the top, the pages after it, the cards of ledgers added to the store.
  const [read, setRead] = useState<RoundRead | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [pulling, setPulling] = useState(false);
  const depth = read ? read.top.rows.length + read.pages.reduce((n, page) => n + page.length, 0) : 0;

  const profile = useLoad({ key: 'own-profile', load: () => ownRead(fetchUser), onFailure: { doing: 'Loading the profile', tell: 'log' } });
  const top = useLoad({
    key: `own-memberships#${round}`,
    load: () => ownRead((userId) => readTop(userId, Math.max(KHATA_PAGE, depth))),
    onFailure: { doing: 'Loading the khatas', tell: 'log' },
  });
  // A failed read keeps what the last one read.
  if (top.data && top.data !== read?.top) setRead({ top: top.data, pages: [], cards: [] });

  // Back online or in front again: the list is read again, as ledgers may have come or gone meanwhile.
  useEffect(() => onBackOnline(nextRound), [nextRound]);
  const offline = useOffline();

  useEffect(() => {
    if (profile.data) dispatch(setUser(profile.data));
  }, [profile.data, dispatch]);

  const next = read ? (read.pages.length ? cursorAfter(read.pages[read.pages.length - 1]) : read.top.next) : null;
  const { creators, covered } = useMemo(() => {
    const found: Record<string, string> = {};
    const ids = new Set<string>();
    for (const rows of read ? [read.top.rows, ...read.pages, ...read.cards] : []) {
      const details = cardDetailsOf(rows);
      Object.assign(found, details.creators);
      for (const list of details.members) ids.add(list.khata_id);
    }
    return { creators: found, covered: ids };
  }, [read]);

  // Into the store: the top replaces the list, a further page goes at its end (a ledger held
  // already stays where it is), a card read fills in the members only.
  const stored = useRef<{ top: Reading | null; pages: number; cards: number }>({ top: null, pages: 0, cards: 0 });
  useEffect(() => {
    if (!read) return;
    const done = stored.current;
    const members = (rows: MembershipPageRow[]) => {
      for (const list of cardDetailsOf(rows).members) dispatch(setMembers(list));
    };
    if (done.top !== read.top) {
      stored.current = { top: read.top, pages: 0, cards: 0 };
      dispatch(setKhata(toKhataEntries(read.top.rows)));
      members(read.top.rows);
    }
    for (const page of read.pages.slice(stored.current.pages)) {
      dispatch(appendKhata(toKhataEntries(page)));
      members(page);
    }
    for (const rows of read.cards.slice(stored.current.cards)) members(rows);
    stored.current = { ...stored.current, pages: read.pages.length, cards: read.cards.length };
  }, [read, dispatch]);

  /** Adds what a read of this round brought, unless another round has begun since. */
  const landed = useCallback(
    (of: Reading, part: 'pages' | 'cards', rows: MembershipPageRow[]) =>
      setRead((held) => (held && held.top === of ? { ...held, [part]: [...held[part], rows] } : held)),
    [],
  );

  const readingNext = useRef(false);
  const loadMore = useCallback(() => {
    if (!read || !next || readingNext.current) return;
    readingNext.current = true;
    setLoadingMore(true);
    const of = read.top;
    ownRead((userId) => listMyMemberships(userId, { size: KHATA_PAGE, after: next }))
      .then(({ data, error }) => {
        if (error) logFailure('Loading more khatas', error);
        else if (data) landed(of, 'pages', data);
      })
      .catch((failure: unknown) => logFailure('Loading more khatas', failure))
      .finally(() => {
        readingNext.current = false;
        setLoadingMore(false);
      });
  }, [read, next, landed]);

  // A ledger in the store that no read of this round covered (created or joined here, opened from
  // a link): its card's details are read, for it alone, keeping the list's order. The store is read
  // as it stands, after the round's rows went into it.
  const asked = useRef<{ top: Reading | null; ids: Set<string> }>({ top: null, ids: new Set() });
  useEffect(() => {
    if (!read) return;
    if (asked.current.top !== read.top) asked.current = { top: read.top, ids: new Set() };
    const { ids } = asked.current;
    const missing = store
      .getState()
      .khata.filter((k) => !covered.has(k.id) && !ids.has(k.id))
      .map((k) => k.id)
      .slice(0, MEMBERSHIPS_BY_ID);
    if (!missing.length) return;
    for (const id of missing) ids.add(id);
    const of = read.top;
    ownRead((userId) => listMyMembershipsOf(userId, missing))
      .then(({ data, error }) => {
        if (error) logFailure('Loading the khatas', error);
        else if (data) landed(of, 'cards', data);
      })
      .catch((failure: unknown) => logFailure('Loading the khatas', failure));
  }, [khata, read, covered, store, landed]);

  // The placeholders stand while a read that replaces the list is under way.
  // A list kept from before (or while offline) stands while it is read again.
  const loading = top.loading && khata.length === 0 && !offline;
  if (pulling && !top.loading) setPulling(false);

  // Every change of the signed-in profile records this device again, and so does a notification
  // permission granted while the app runs; one recording waits for the one before, so the second
  // finds the row the first wrote. The kept profile read again unchanged is no change.
  const recording = useRef<Promise<void>>(Promise.resolve());
  const profileSeen = JSON.stringify(user);
  const userId = user.id;
  useEffect(() => {
    if (!userId) return;
    const record = () => {
      recording.current = recording.current
        .then(() => AddLoggedInDevices(userId, deviceName))
        .catch((failure: unknown) => logFailure('Recording this device', failure));
    };
    record();
    return onPermissionGranted(record);
  }, [userId, profileSeen]);

  const cards = useMemo(() => {
    const membersOf = new Map(memberLists.map((l) => [l.khata_id, l.members]));
    return khata.map((k) => {
      const members = membersOf.get(k.id) ?? [];
      // Before the list is read (opened offline on what was kept), the creator is the kept members' admin.
      const creator = creators[k.id] ?? members.find((m) => m.role === 'admin' && m.id === k.created_by)?.full_name ?? null;
      return { khata: k, creator, members };
    });
  }, [khata, creators, memberLists]);

  const onRefresh = () => {
    setPulling(true);
    nextRound();
  };

  return {
    fullName: user.full_name,
    avatar: user.avatar,
    cards,
    loading,
    refreshing: pulling,
    onRefresh,
    onEndReached: next ? loadMore : undefined,
    loadingMore,
    onOpenKhata: (id) => router.push(`/khataDetails/${id}`),
    onOpenProfile: () => router.push('/profile'),
    onCreateKhata: () => router.push('/khata'),
    // Also starts sending what waits from an earlier session, without opening a ledger first.
    notSaved,
  };
}
