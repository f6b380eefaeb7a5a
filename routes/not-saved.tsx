/*
 * Passes what useNotSaved returns to NotSavedView, keeping no state here.
 */
import NotSavedView from '@/components/outbox/NotSavedView';
import { useNotSaved } from '@/hooks/useNotSaved';

export default function NotSaved() {
  return <NotSavedView {...useNotSaved()} />;
}
