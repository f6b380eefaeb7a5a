import { router } from 'expo-router';
import { useEffect, useMemo } from 'react';

import { listPendingInvites } from '@/backend/invites';
import { listKhataMembers } from '@/backend/members';
import type { MembersViewProps, MemberRowData } from '@/components/members/MembersView';
import { toMemberEntries } from '@/lib/khataEntries';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectMembersOf, setMembers } from '@/store/membersSlice';

import { useLoad } from './useLoad';

/**
 * A ledger's members and open invitations. The members are loaded again on every visit, so that
 * someone who joined since the ledger was opened shows here and in the expense splits. Either
 * read failing says so in a toast: the screen shows nothing else than these two lists.
 */
export function useMembers(khataId: string): MembersViewProps {
  const dispatch = useAppDispatch();
  const members = useAppSelector((s) => selectMembersOf(s, khataId));

  const memberRows = useLoad({
    key: khataId ? `khata-members:${khataId}` : null,
    load: () => listKhataMembers(khataId),
    onFailure: { doing: 'Loading the members', tell: 'toast' },
  });
  const invites = useLoad({
    key: khataId ? `pending-invites:${khataId}` : null,
    load: () => listPendingInvites(khataId),
    onFailure: { doing: 'Loading the invitations', tell: 'toast' },
  });

  useEffect(() => {
    if (memberRows.data) dispatch(setMembers({ khata_id: khataId, members: toMemberEntries(memberRows.data) }));
  }, [memberRows.data, khataId, dispatch]);

  const pending = useMemo<MemberRowData[]>(
    () =>
      (invites.data ?? []).map((row) => ({
        id: row.users?.id ?? '',
        full_name: row.users?.full_name ?? '',
        avatar: row.users?.avatar ?? null,
        expo_push_token: row.users?.expo_push_token ?? null,
        role: row.status,
      })),
    [invites.data],
  );

  return {
    members,
    pending,
    onInvite: () => router.push(`/(khata)/invite_member/${khataId}`),
  };
}
