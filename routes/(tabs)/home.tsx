/*
 * Passes what useHome returns to HomeView, keeping no state here.
 */
import HomeView from '@/components/home/HomeView';
import { useHome } from '@/hooks/useHome';

export default function Home() {
  return <HomeView {...useHome()} />;
}
