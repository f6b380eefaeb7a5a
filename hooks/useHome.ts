import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';

import { storedSessionUserId } from '@/backend/auth';
import { listMyMemberships } from '@/backend/khata';
import type { MembershipRow } from '@/backend/types';
import { fetchUser } from '@/backend/users';
import type { HomeViewProps } from '@/components/home/HomeView';
import { cardDetailsOf, toKhataEntries } from '@/lib/khataEntries';
import { deviceName } from '@/platform/device';
import { onPermissionGranted } from '@/platform/push';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectKhataList, setKhata } from '@/store/khataSlice';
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

/** Home: the profile, the ledger list with each card's creator and members in one read, and this device's record. */
export function useHome(): HomeViewProps {
  const notSaved = useNotSavedBanner();
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const khata = useAppSelector(selectKhataList);
  const memberLists = useAppSelector(selectMemberLists);
  // Why the ledgers are read: the first read and a pull replace the list; a read for ledgers
  // added to the store since (created or joined here) only fills their cards, keeping the order.
  const [reading, setReading] = useState({ round: 0, keepList: false });
  const [pulling, setPulling] = useState(false);

  const profile = useLoad({ key: 'own-profile', load: () => ownRead(fetchUser), onFailure: { doing: 'Loading the profile', tell: 'log' } });
  const memberships = useLoad({
    key: `own-memberships#${reading.round}`,
    load: () => ownRead(listMyMemberships),
    onFailure: { doing: 'Loading the khatas', tell: 'log' },
  });

  // Back online or in front again: the list is read again, as ledgers may have come or gone meanwhile.
  useEffect(() => onBackOnline(() => setReading((r) => ({ round: r.round + 1, keepList: false }))), []);
  const offline = useOffline();

  useEffect(() => {
    if (profile.data) dispatch(setUser(profile.data));
  }, [profile.data, dispatch]);

  // The cards' details of the last read that answered; a failed read keeps them.
  const [answered, setAnswered] = useState<{ rows: MembershipRow[]; keepList: boolean } | null>(null);
  if (memberships.data && memberships.data !== answered?.rows) setAnswered({ rows: memberships.data, keepList: reading.keepList });
  const details = useMemo(() => (answered ? cardDetailsOf(answered.rows) : null), [answered]);
  useEffect(() => {
    if (!answered || !details) return;
    if (!answered.keepList) dispatch(setKhata(toKhataEntries(answered.rows)));
    for (const list of details.members) dispatch(setMembers(list));
  }, [answered, details, dispatch]);

  // A ledger in the store that the last read did not cover: its card's details are read.
  const covered = useMemo(() => (details ? new Set(details.members.map((l) => l.khata_id)) : null), [details]);
  const uncoveredKhata = covered !== null && khata.some((k) => !covered.has(k.id));
  const [wasUncovered, setWasUncovered] = useState(false);
  if (uncoveredKhata !== wasUncovered) {
    setWasUncovered(uncoveredKhata);
    if (uncoveredKhata) setReading((r) => ({ round: r.round + 1, keepList: true }));
  }

  // The placeholders stand while a read that replaces the list is under way.
  // A list kept from before (or while offline) stands while it is read again.
  const loading = memberships.loading && !reading.keepList && khata.length === 0 && !offline;
  if (pulling && !memberships.loading) setPulling(false);

  // Every change of the signed-in profile records this device again, and so does a notification
  // permission granted while the app runs; one recording waits for the one before, so the second
  // finds the row the first wrote.
  const recording = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (!user.id) return;
    const record = () => {
      recording.current = recording.current
        .then(() => AddLoggedInDevices(user.id, deviceName))
        .catch((failure: unknown) => logFailure('Recording this device', failure));
    };
    record();
    return onPermissionGranted(record);
  }, [user]);

  const creators = details?.creators;
  const cards = useMemo(
    () =>
      khata.map((k) => ({
        // Before the list is read (opened offline on what was kept), the creator is the kept members' admin.
        khata: k,
        creator: creators?.[k.id] ?? (memberLists.find((l) => l.khata_id === k.id)?.members.find((m) => m.role === 'admin' && m.id === k.created_by)?.full_name ?? null),
        members: memberLists.find((l) => l.khata_id === k.id)?.members ?? [],
      })),
    [khata, creators, memberLists],
  );

  const onRefresh = () => {
    setPulling(true);
    setReading((r) => ({ round: r.round + 1, keepList: false }));
  };

  return {
    fullName: user.full_name,
    avatar: user.avatar,
    cards,
    loading,
    refreshing: pulling,
    onRefresh,
    onOpenKhata: (id) => router.push(`/khataDetails/${id}`),
    onOpenProfile: () => router.push('/profile'),
    onCreateKhata: () => router.push('/khata'),
    // Also starts sending what waits from an earlier session, without opening a ledger first.
    notSaved,
  };
}
