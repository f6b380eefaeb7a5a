import { useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import { acceptInvite, fetchInvite, fetchJoinedKhata } from '@/backend/invites';
import type { InviteDetails } from '@/backend/types';
import type { AcceptInviteViewProps } from '@/components/members/AcceptInviteView';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector, type AppDispatch, type RootState } from '@/store';
import { addKhata, selectKhataList } from '@/store/khataSlice';
import { selectUser } from '@/store/userSlice';

import { reportFailure } from './failure';
import { useLoad } from './useLoad';

const firstOf = <T,>(value: T | T[] | null): T | null => (Array.isArray(value) ? (value[0] ?? null) : value);

/** Joins the ledger in the background; the ledger list shows it as soon as it is fetched. */
async function addJoinedKhata(khataId: string, dispatch: AppDispatch, getHeld: () => RootState['khata']) {
  const { data, error } = await fetchJoinedKhata(khataId);
  if (error) {
    reportFailure('Fetching the joined khata', error);
    return;
  }
  if (!getHeld().some((k) => k.id === data.id)) dispatch(addKhata(data));
}

/** Loads an invitation and lets the invited user accept it. */
export function useAcceptInvite(inviteId: string): AcceptInviteViewProps {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const store = useStore<RootState>();
  const [acceptedId, setAcceptedId] = useState<string | null>(null);
  const [accepting, setAccepting] = useState(false);
  // A second press while the first is on its way must not start another acceptance.
  const acceptingRef = useRef(false);

  const loaded = useLoad({
    key: `invite:${inviteId}`,
    load: () => fetchInvite(inviteId),
    onFailure: { doing: 'Loading the invitation', tell: 'toast' },
  });
  // Another invitation's copy is never shown: the answer is dropped as soon as the id changes.
  const invite = useMemo<InviteDetails | null>(() => {
    const row = loaded.data;
    return row ? { ...row, khata: firstOf(row.khata), users: firstOf(row.users) } : null;
  }, [loaded.data]);
  const status = invite && acceptedId === invite.id ? 'accepted' : (invite?.status ?? null);

  const onAccept = async () => {
    if (!invite || acceptingRef.current || user.id !== invite.invited_to_id) return;
    acceptingRef.current = true;
    setAccepting(true);
    try {
      const { error } = await acceptInvite(invite.id);
      if (error) {
        reportFailure('Accepting the invitation', error);
        return;
      }
      addJoinedKhata(invite.khata_id, dispatch, () => selectKhataList(store.getState()));
      showToast('Invite accepted!', 'success');
      setAcceptedId(invite.id);
    } finally {
      acceptingRef.current = false;
      setAccepting(false);
    }
  };

  return {
    greetingName: user.full_name,
    khataName: invite ? (invite.khata?.name ?? '') : null,
    status,
    accepting,
    onAccept,
  };
}
