/*
 * Passes what useNewKhata returns to NewKhataView, keeping no state here.
 */
import NewKhataView from '@/components/khata/NewKhataView';
import { useNewKhata } from '@/hooks/useNewKhata';

export default function Khata() {
  return <NewKhataView {...useNewKhata()} />;
}
