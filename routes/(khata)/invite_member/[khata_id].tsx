/*
 * Runs useInviteMember for the khata in the route and spreads its result into the view as props.
 */
import { useLocalSearchParams } from 'expo-router';

import InviteMemberView from '@/components/members/InviteMemberView';
import { useInviteMember } from '@/hooks/useInviteMember';

export default function InviteMember() {
  const { khata_id } = useLocalSearchParams<{ khata_id: string }>();
  return <InviteMemberView {...useInviteMember(String(khata_id ?? ''))} />;
}
