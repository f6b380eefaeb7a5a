/*
 * Wires WelcomeView's two callbacks to router pushes, so Back returns here.
 */
import { router } from 'expo-router';

import WelcomeView from '@/components/WelcomeView';

export default function Welcome() {
  return <WelcomeView onStart={() => router.push('/login')} onSignup={() => router.push('/signup')} />;
}
