import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'react-redux';

import { acceptInvite, fetchInvite, fetchJoinedKhata } from '@/backend/invites';
import { readSession } from '@/backend/session';
import type { InviteDetails } from '@/backend/types';
import type { AcceptInviteViewProps } from '@/components/members/AcceptInviteView';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector, type AppDispatch, type RootState } from '@/store';
import { addKhata, selectKhataList } from '@/store/khataSlice';
import { selectNotifications } from '@/store/notificationSlice';
import { selectUser } from '@/store/userSlice';

import { reportFailure } from './failure';
import { goBack } from './navigation';
import { useLoad } from './useLoad';
import { useMarkViewed } from './useNotificationList';
import { useOneAtATime } from './useOneAtATime';

const firstOf = <T,>(value: T | T[] | null): T | null => (Array.isArray(value) ? (value[0] ?? null) : value);

// An unknown id, a malformed one, and (once invitations are private) another user's all answer
// "not found": to the reader they are one case, an invitation that is not theirs to open.
const notFound = new Set(['P0002', 'PGRST116', '22P02']);

type Loaded = { invite: InviteDetails | null; userId: string | null };

/** Joins the ledger in the background; the ledger list shows it as soon as it is fetched. */
async function addJoinedKhata(khataId: string, dispatch: AppDispatch, getHeld: () => RootState['khata']) {
  const { data, error } = await fetchJoinedKhata(khataId);
  if (error) {
    reportFailure('Fetching the joined khata', error);
    return;
  }
  if (!getHeld().some((k) => k.id === data.id)) dispatch(addKhata(data));
}

/** Loads an invitation and lets the invited user accept it; anyone else is told it is not theirs. */
export function useAcceptInvite(inviteId: string): AcceptInviteViewProps {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const notifications = useAppSelector(selectNotifications);
  const markViewed = useMarkViewed();
  const store = useStore<RootState>();
  const [acceptedId, setAcceptedId] = useState<string | null>(null);
  // A second press while the first is on its way must not start another acceptance.
  const submit = useOneAtATime();

  const loaded = useLoad<Loaded>({
    key: `invite:${inviteId}`,
    load: async () => {
      // Opened from a link, the app may not have read the profile yet: the session says who this is.
      const [answer, session] = await Promise.all([fetchInvite(inviteId), readSession()]);
      const userId = session?.user.id ?? null;
      if (answer.error && notFound.has(answer.error.code)) return { data: { invite: null, userId }, error: null };
      if (answer.error) return { data: null, error: answer.error };
      return { data: { invite: answer.data, userId }, error: null };
    },
    onFailure: { doing: 'Loading the invitation', tell: 'log' },
  });
  // Another invitation's copy is never shown: the answer is dropped as soon as the id changes.
  const invite = useMemo<InviteDetails | null>(() => {
    const row = loaded.data?.invite;
    return row ? { ...row, khata: firstOf(row.khata), users: firstOf(row.users) } : null;
  }, [loaded.data]);
  const userId = loaded.data?.userId ?? (user.id || null);
  const mine = invite !== null && userId !== null && invite.invited_to_id === userId;

  // Seeing one's invitation is reading its notification.
  useEffect(() => {
    if (!mine) return;
    markViewed(notifications.filter((n) => n.data?.url === `/accept_invite/${invite.id}`));
  }, [mine, invite, notifications, markViewed]);

  const accept = async () => {
    if (!invite || !mine) return;
    const { error } = await acceptInvite(invite.id);
    if (error) {
      reportFailure('Accepting the invitation', error);
      return;
    }
    addJoinedKhata(invite.khata_id, dispatch, () => selectKhataList(store.getState()));
    showToast('Invite accepted!', 'success');
    setAcceptedId(invite.id);
  };

  const state: AcceptInviteViewProps['state'] = loaded.loading
    ? 'loading'
    : loaded.failure
      ? 'failed'
      : !invite || !mine
        ? 'elsewhere'
        : acceptedId === invite.id
          ? 'joined'
          : invite.status === 'pending'
            ? 'pending'
            : 'accepted';

  return {
    state,
    greetingName: invite?.users?.full_name || user.full_name,
    khataName: invite?.khata?.name ?? '',
    failure: loaded.failure,
    accepting: submit.busy,
    onAccept: () => void submit.run(accept),
    onRetry: loaded.retry,
    onOpenKhata: () => {
      if (invite) router.replace(`/khataDetails/${invite.khata_id}`);
    },
    onBack: goBack,
  };
}
