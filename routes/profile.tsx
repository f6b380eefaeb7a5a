/*
 * Passes what useProfile returns to ProfileView, keeping no state here.
 */
import ProfileView from '@/components/account/ProfileView';
import { useProfile } from '@/hooks/useProfile';

export default function Profile() {
  return <ProfileView {...useProfile()} />;
}
