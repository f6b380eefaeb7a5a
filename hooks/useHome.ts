import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { storedSessionUserId } from '@/backend/auth';
import { listMyMemberships } from '@/backend/khata';
import { fetchUser } from '@/backend/users';
import type { HomeViewProps } from '@/components/home/HomeView';
import { cardDetailsOf, toKhataEntries } from '@/lib/khataEntries';
import { AddLoggedInDevices } from './pushRegistration';
import { deviceName } from '@/platform/device';
import { onPermissionGranted } from '@/platform/push';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectKhataList, setKhata } from '@/store/khataSlice';
import { selectMemberLists, setMembers } from '@/store/membersSlice';
import { selectUser, setUser } from '@/store/userSlice';

import { logFailure } from './failure';

/** Home: the profile, the ledger list with each card's creator and members in one read, and this device's record. */
export function useHome(): HomeViewProps {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const khata = useAppSelector(selectKhataList);
  const memberLists = useAppSelector(selectMemberLists);
  const [creators, setCreators] = useState<Record<string, string>>({});
  // The ledgers the last read covered; for one created or joined since, Home reads its card's details.
  const [read, setRead] = useState<ReadonlySet<string> | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const loadProfile = useCallback(async () => {
    const id = await storedSessionUserId();
    if (!id) return;
    const { data, error } = await fetchUser(id);
    if (error) logFailure('Loading the profile', error);
    else dispatch(setUser(data));
  }, [dispatch]);

  // The loading flag starts on; a refresh turns it on again before calling this. `keepList` reads
  // only what the cards draw, leaving the list in the order the store holds it.
  const loadKhata = useCallback(async (keepList = false) => {
    try {
      // The session's own user: the read is answered under its token, so asking the auth service
      // again would only cost Home a request.
      const userId = await storedSessionUserId();
      if (!userId) return;
      const { data, error } = await listMyMemberships(userId);
      if (error) {
        logFailure('Loading the khatas', error);
        return;
      }
      const details = cardDetailsOf(data);
      if (!keepList) dispatch(setKhata(toKhataEntries(data)));
      for (const list of details.members) dispatch(setMembers(list));
      setCreators(details.creators);
      setRead(new Set(details.members.map((l) => l.khata_id)));
    } finally {
      setLoading(false);
    }
  }, [dispatch]);

  useEffect(() => {
    loadProfile().catch((failure: unknown) => logFailure('Loading the profile', failure));
    loadKhata().catch((failure: unknown) => logFailure('Loading the khatas', failure));
  }, [loadProfile, loadKhata]);

  const unread = read !== null && khata.some((k) => !read.has(k.id));
  useEffect(() => {
    if (unread) loadKhata(true).catch((failure: unknown) => logFailure('Loading the khatas', failure));
  }, [unread, loadKhata]);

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

  const cards = useMemo(
    () =>
      khata.map((k) => ({
        khata: k,
        creator: creators[k.id] ?? null,
        members: memberLists.find((l) => l.khata_id === k.id)?.members ?? [],
      })),
    [khata, creators, memberLists],
  );

  const onRefresh = async () => {
    setRefreshing(true);
    setLoading(true);
    await loadKhata().catch((failure: unknown) => logFailure('Loading the khatas', failure));
    setRefreshing(false);
  };

  return {
    fullName: user.full_name,
    avatar: user.avatar,
    cards,
    loading,
    refreshing,
    onRefresh,
    onOpenKhata: (id) => router.push(`/khataDetails/${id}`),
    onOpenProfile: () => router.push('/profile'),
    onCreateKhata: () => router.push('/khata'),
  };
}
