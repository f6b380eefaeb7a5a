/*
 * Runs useAcceptInvite for the invite in the route; the fallback keeps a missing parameter from
 * becoming the text "undefined".
 */
import { useLocalSearchParams } from 'expo-router';

import AcceptInviteView from '@/components/members/AcceptInviteView';
import { useAcceptInvite } from '@/hooks/useAcceptInvite';

export default function AcceptInvite() {
  const { invite_id } = useLocalSearchParams<{ invite_id: string }>();
  return <AcceptInviteView {...useAcceptInvite(String(invite_id ?? ''))} />;
}
