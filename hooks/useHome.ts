import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { storedSessionUserId } from '@/backend/auth';
import { fetchKhataCreator, listMyMemberships } from '@/backend/khata';
import { listCardMembers } from '@/backend/members';
import { fetchSignedInUser, fetchUser } from '@/backend/users';
import type { HomeViewProps } from '@/components/home/HomeView';
import { toKhataEntries, toMemberEntries } from '@/lib/khataEntries';
import { AddLoggedInDevices } from '@/notifications';
import { deviceName } from '@/platform/device';
import { onPermissionGranted } from '@/platform/push';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectKhataList, setKhata } from '@/store/khataSlice';
import { selectMemberLists, setMembers } from '@/store/membersSlice';
import { selectUser, setUser } from '@/store/userSlice';

import { logFailure } from './failure';

/** Home: the profile, the ledger list with each card's creator and members, and this device's record. */
export function useHome(): HomeViewProps {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const khata = useAppSelector(selectKhataList);
  const memberLists = useAppSelector(selectMemberLists);
  const [creators, setCreators] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const loadProfile = useCallback(async () => {
    const id = await storedSessionUserId();
    if (!id) return;
    const { data, error } = await fetchUser(id);
    if (error) logFailure('Loading the profile', error);
    else dispatch(setUser(data));
  }, [dispatch]);

  // The loading flag starts on; a refresh turns it on again before calling this.
  const loadKhata = useCallback(async () => {
    try {
      const { data: auth } = await fetchSignedInUser();
      if (!auth.user) return;
      const { data, error } = await listMyMemberships(auth.user.id);
      if (error) logFailure('Loading the khatas', error);
      else dispatch(setKhata(toKhataEntries(data)));
    } finally {
      setLoading(false);
    }
  }, [dispatch]);

  useEffect(() => {
    loadProfile().catch((failure: unknown) => logFailure('Loading the profile', failure));
    loadKhata().catch((failure: unknown) => logFailure('Loading the khatas', failure));
  }, [loadProfile, loadKhata]);

  // Each card names its creator and shows its members; both are read again when the list changes.
  const ids = khata.map((k) => k.id).join(' ');
  useEffect(() => {
    let shown = true;
    for (const id of ids ? ids.split(' ') : []) {
      fetchKhataCreator(id).then(
        ({ data: row, error }) => {
          if (error) logFailure('Loading the khata creator', error);
          else if (shown && row?.users) setCreators((held) => ({ ...held, [id]: row.users?.full_name ?? '' }));
        },
        (failure: unknown) => logFailure('Loading the khata creator', failure),
      );
      listCardMembers(id).then(
        ({ data: rows, error }) => {
          if (error) logFailure('Loading the members', error);
          else if (rows.length) dispatch(setMembers({ khata_id: rows[0].khata_id, members: toMemberEntries(rows) }));
        },
        (failure: unknown) => logFailure('Loading the members', failure),
      );
    }
    return () => {
      shown = false;
    };
  }, [ids, dispatch]);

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
