import { useRef, useState } from 'react';

import { insertInvite, listInvitedIds, searchUsers } from '@/backend/invites';
import type { FoundUser } from '@/backend/types';
import { fetchSignedInUser } from '@/backend/users';
import type { InviteMemberViewProps, InviteState } from '@/components/members/InviteMemberView';
import { isNetworkFailure } from '@/lib/networkFailure';

import { useOffline } from './connection';
import { logFailure, reportFailure } from './failure';
import { goBack } from './navigation';
import { useLoad } from './useLoad';
import { useSettled } from './useSettled';

const searchDelayMs = 300;

/** Said on the screen while the backend cannot be reached: an invitation is sent at once or not at all. */
export const NEEDS_NETWORK_INVITE = 'You are offline: inviting needs the network';

const noUsers: FoundUser[] = [];
const noInvited: { invited_to_id: string }[] = [];

/**
 * Holds the latest answer of a read that only fills a list: a failed read logs and keeps what the
 * list showed, and a read not asked for (`asked` false) empties it.
 */
function useLastGood<T>(data: T | null, asked: boolean, empty: T): T {
  const latest = asked ? data : empty;
  const [shown, setShown] = useState(empty);
  if (latest !== null && latest !== shown) setShown(latest);
  return latest ?? shown;
}

/** Finds users by username after a pause in typing, and invites them into the ledger. */
export function useInviteMember(khataId: string): InviteMemberViewProps {
  const [text, setText] = useState('');
  // Invited while the screen is open; the next read of the invitations holds them too.
  const [justInvited, setJustInvited] = useState<string[]>([]);
  const [sendingIds, setSendingIds] = useState<string[]>([]);
  // A second tap can land before the disabled button is drawn; this holds it back.
  const sending = useRef(new Set<string>());
  const settled = useSettled(text, searchDelayMs);
  // The app found the backend unreachable, or an invitation did (until one gets an answer).
  const appOffline = useOffline();
  const [unreached, setUnreached] = useState(false);
  const query = settled !== null && settled.value.trim() !== '' ? settled.value : null;

  // Only the latest search may fill the list: an answer for an older text is dropped.
  const search = useLoad({
    key: query === null ? null : `user-search:${query}`,
    load: () => searchUsers(query!),
    onFailure: { doing: 'Searching users', tell: 'log' },
  });
  const found = useLastGood(search.data, settled === null || query !== null, noUsers);
  // Read again at every pause in typing, so an invitation sent from elsewhere shows as one.
  const invited = useLoad({
    key: settled === null ? null : `invited-ids:${khataId}#${settled.round}`,
    load: () => listInvitedIds(khataId),
    onFailure: { doing: 'Loading the invitations', tell: 'log' },
  });
  const invitedRows = useLastGood(invited.data, true, noInvited);
  const invitedIds = [...invitedRows.map((row) => row.invited_to_id), ...justInvited];
  const searching = search.loading;

  const invite = async (invitee: FoundUser) => {
    sending.current.add(invitee.id);
    setSendingIds((ids) => [...ids, invitee.id]);
    try {
      const { data: auth, error: unknown } = await fetchSignedInUser();
      const inviterId = auth.user?.id;
      const { data, error } = inviterId
        ? await insertInvite({ invited_to_id: invitee.id, khata_id: khataId, invited_by_id: inviterId })
        : { data: null, error: unknown ?? new Error('No signed-in user') };
      if (error && isNetworkFailure(error)) {
        logFailure('Inviting a user', error);
        setUnreached(true);
        return;
      }
      if (error || !data?.[0]) {
        reportFailure('Inviting a user', error, { shown: 'Error inviting user' });
        return;
      }
      setUnreached(false);
      // The backend writes the invitee's notification and sends its push with the invitation.
      setJustInvited((ids) => [...ids, invitee.id]);
    } catch (failure) {
      if (isNetworkFailure(failure)) {
        logFailure('Inviting a user', failure);
        setUnreached(true);
      } else reportFailure('Inviting a user', failure, { shown: 'Error inviting user' });
    } finally {
      sending.current.delete(invitee.id);
      setSendingIds((ids) => ids.filter((id) => id !== invitee.id));
    }
  };

  const stateOf = (id: string): InviteState => (invitedIds.includes(id) ? 'invited' : sendingIds.includes(id) ? 'inviting' : 'invite');

  return {
    text,
    searching,
    users: found.map((user) => ({ ...user, state: stateOf(user.id) })),
    emptyMessage: found.length === 0 && !searching && text !== '' && !appOffline ? 'No users found' : null,
    notice: appOffline || unreached ? NEEDS_NETWORK_INVITE : null,
    onChangeText: setText,
    onInvite: (id) => {
      const invitee = found.find((user) => user.id === id);
      // Without the backend nothing is sent: the notice says why.
      if (appOffline) return;
      if (invitee && stateOf(id) === 'invite' && !sending.current.has(id)) invite(invitee);
    },
    onBack: goBack,
  };
}
