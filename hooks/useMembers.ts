import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { listPendingInvites } from '@/backend/invites';
import { listKhataMembers } from '@/backend/members';
import type { MembersViewProps, MemberRowData } from '@/components/members/MembersView';
import { toMemberEntries } from '@/lib/khataEntries';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectMembersOf, setMembers } from '@/store/membersSlice';

import { logFailure, reportFailure } from './failure';

/**
 * A ledger's members and open invitations. The members are loaded again on every visit, so that
 * someone who joined since the ledger was opened shows here and in the expense splits.
 */
export function useMembers(khataId: string): MembersViewProps {
  const dispatch = useAppDispatch();
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [pending, setPending] = useState<MemberRowData[]>([]);

  useEffect(() => {
    if (!khataId) return;
    let current = true;
    const loadPending = async () => {
      const { data, error } = await listPendingInvites(khataId);
      if (!current) return;
      if (error) {
        reportFailure('Loading the invitations', error);
        return;
      }
      setPending(
        data.map((row) => ({
          id: row.users?.id ?? '',
          full_name: row.users?.full_name ?? '',
          avatar: row.users?.avatar ?? null,
          expo_push_token: row.users?.expo_push_token ?? null,
          role: row.status,
        })),
      );
    };
    const loadMembers = async () => {
      const { data, error } = await listKhataMembers(khataId);
      if (!current) return;
      if (error) logFailure('Loading the members', error);
      else dispatch(setMembers({ khata_id: khataId, members: toMemberEntries(data) }));
    };
    loadPending();
    loadMembers();
    return () => {
      current = false;
    };
  }, [khataId, dispatch]);

  return {
    members,
    pending,
    onInvite: () => router.push(`/(khata)/invite_member/${khataId}`),
  };
}
