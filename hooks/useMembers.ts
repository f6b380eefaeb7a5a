import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { listPendingInvites } from '@/backend/invites';
import type { MembersViewProps, MemberRowData } from '@/components/members/MembersView';
import { useAppSelector, useAppStore } from '@/store';
import { selectMembersOf } from '@/store/membersSlice';

import { readMembers, useFollowMembers } from './membersFeed';
import { useKept } from './useKhataBalances';
import { onBackOnline } from './connection';
import { useLoad } from './useLoad';
import { usePull } from './usePull';

/**
 * A ledger's members and open invitations. Both are read on every visit (back from the invite
 * screen, the invitation just sent shows) and follow the backend while the screen is open. Either
 * read failing says so in a toast: the screen shows nothing else than these two lists.
 */
export function useMembers(khataId: string): MembersViewProps {
  const store = useAppStore();
  const members = useAppSelector((s) => selectMembersOf(s, khataId));

  const memberRows = useLoad({
    key: khataId ? `khata-members:${khataId}` : null,
    load: () => readMembers(store, khataId),
    onFailure: { doing: 'Loading the members', tell: 'toast' },
  });
  const invitesKey = khataId ? `pending-invites:${khataId}` : null;
  const invites = useLoad({
    key: invitesKey,
    load: () => listPendingInvites(khataId),
    onFailure: { doing: 'Loading the invitations', tell: 'toast' },
  });
  // Read again, the list shown stays until the answer replaces it.
  const pendingRows = useKept(invites, invitesKey);
  const { retry: rereadInvites } = invites;
  const { retry: rereadMembers } = memberRows;

  useFollowMembers(khataId, (change) => {
    if (change === 'invites') rereadInvites();
  });

  // The first focus is the opening, which the reads above serve.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!focused.current) {
        focused.current = true;
        return;
      }
      rereadInvites();
      rereadMembers();
    }, [rereadInvites, rereadMembers]),
  );

  // Back online or in front again, or pulled: both lists are read again.
  useEffect(
    () =>
      onBackOnline(() => {
        rereadInvites();
        rereadMembers();
      }),
    [rereadInvites, rereadMembers],
  );
  const pull = usePull(async () => {
    rereadInvites();
    rereadMembers();
  });

  const pending = useMemo<MemberRowData[]>(
    () =>
      (pendingRows ?? []).map((row) => ({
        id: row.users?.id ?? '',
        full_name: row.users?.full_name ?? '',
        avatar: row.users?.avatar ?? null,
        role: row.status,
      })),
    [pendingRows],
  );

  return {
    members,
    pending,
    onInvite: () => router.push(`/(khata)/invite_member/${khataId}`),
    refreshing: pull.refreshing,
    onRefresh: pull.onRefresh,
  };
}
