import { useEffect, useRef, useState } from 'react';

import { insertInvite, listInvitedIds, searchUsers } from '@/backend/invites';
import { sendPushNotification } from '@/backend/push';
import type { FoundUser } from '@/backend/types';
import { fetchSignedInUser } from '@/backend/users';
import type { InviteMemberViewProps, InviteState } from '@/components/members/InviteMemberView';
import { useAppSelector } from '@/store';
import { selectUser } from '@/store/userSlice';

import { logFailure, reportFailure } from './failure';
import { goBack } from './navigation';

const searchDelayMs = 300;

/** The invitation's title and body; the backend writes the same texts into the notification row. */
function invitationTexts(inviter: string, invitee: string | null, khata: string) {
  return {
    title: `${inviter} invited you to join ${khata}`,
    body: `Hey ${invitee ?? ''} have been invited to join ${khata} by ${inviter}`,
  };
}

/** Finds users by username after a pause in typing, and invites them into the ledger. */
export function useInviteMember(khataId: string): InviteMemberViewProps {
  const inviterName = useAppSelector(selectUser).full_name;
  const [text, setText] = useState('');
  const [found, setFound] = useState<FoundUser[]>([]);
  const [invitedIds, setInvitedIds] = useState<string[]>([]);
  const [sendingIds, setSendingIds] = useState<string[]>([]);
  const [searching, setSearching] = useState(false);
  // Only the latest search may fill the list: an older answer arriving late is dropped.
  const latestSearch = useRef(0);

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      const search = async () => {
        const ticket = ++latestSearch.current;
        if (text.trim() === '') {
          setFound([]);
          setSearching(false);
          return;
        }
        setSearching(true);
        const { data, error } = await searchUsers(text);
        if (ticket !== latestSearch.current) return;
        if (error) logFailure('Searching users', error);
        else setFound(data);
        setSearching(false);
      };
      const loadInvited = async () => {
        const { data, error } = await listInvitedIds(khataId);
        if (!current) return;
        if (error) logFailure('Loading the invitations', error);
        else setInvitedIds(data.map((row) => row.invited_to_id));
      };
      search();
      loadInvited();
    }, searchDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, khataId]);

  const invite = async (invitee: FoundUser) => {
    setSendingIds((ids) => [...ids, invitee.id]);
    try {
      const { data: auth } = await fetchSignedInUser();
      const inviterId = auth.user?.id;
      const { data, error } = inviterId
        ? await insertInvite({ invited_to_id: invitee.id, khata_id: khataId, invited_by_id: inviterId })
        : { data: null, error: new Error('No signed-in user') };
      if (error || !data?.[0]) {
        reportFailure('Inviting a user', error, { shown: 'Error inviting user' });
        return;
      }
      setInvitedIds((ids) => [...ids, invitee.id]);
      const [row] = data;
      const { title, body } = invitationTexts(inviterName, invitee.full_name, row.khata?.name ?? '');
      // The notification row is the backend's; the push is ours, and its failure is not the user's concern.
      sendPushNotification({ to: invitee.expo_push_token, title, body, data: { url: `/accept_invite/${row.id}` }, sound: 'default' }).catch(
        (failure: unknown) => logFailure('Sending the invitation push', failure),
      );
    } catch (failure) {
      reportFailure('Inviting a user', failure, { shown: 'Error inviting user' });
    } finally {
      setSendingIds((ids) => ids.filter((id) => id !== invitee.id));
    }
  };

  const stateOf = (id: string): InviteState => (invitedIds.includes(id) ? 'invited' : sendingIds.includes(id) ? 'inviting' : 'invite');

  return {
    text,
    searching,
    users: found.map((user) => ({ ...user, state: stateOf(user.id) })),
    emptyMessage: found.length === 0 && !searching && text !== '' ? 'No users found' : null,
    onChangeText: setText,
    onInvite: (id) => {
      const invitee = found.find((user) => user.id === id);
      if (invitee && stateOf(id) === 'invite') invite(invitee);
    },
    onBack: goBack,
  };
}
