/*
 * Runs useMembers for the khata in the route and spreads its result into MembersView.
 */
import { useLocalSearchParams } from 'expo-router';

import MembersView from '@/components/members/MembersView';
import { useMembers } from '@/hooks/useMembers';

export default function AllMembers() {
  const { khata_id } = useLocalSearchParams<{ khata_id: string }>();
  return <MembersView {...useMembers(String(khata_id ?? ''))} />;
}
