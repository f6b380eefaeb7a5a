/*
 * Runs useDhanvoList for the route's `id` and passes the optional `editor` parameter to the view,
 * as null when absent.
 */
import { useLocalSearchParams } from 'expo-router';

import DhanvoListView from '@/components/dhanvo/DhanvoListView';
import { useDhanvoList } from '@/hooks/useDhanvoList';

export default function All_dhanvo() {
  const { id, editor } = useLocalSearchParams<{ id: string; editor?: string }>();
  return <DhanvoListView {...useDhanvoList(String(id ?? ''))} reopenEditor={editor ?? null} />;
}
