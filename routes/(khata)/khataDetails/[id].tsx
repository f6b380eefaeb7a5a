/*
 * Runs useKhataDetails for the `id` in the route and spreads its result into the view.
 */
import { useLocalSearchParams } from 'expo-router';

import KhataDetailsView from '@/components/khata/KhataDetailsView';
import { useKhataDetails } from '@/hooks/useKhataDetails';

export default function KhataDetailes() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <KhataDetailsView {...useKhataDetails(String(id ?? ''))} />;
}
