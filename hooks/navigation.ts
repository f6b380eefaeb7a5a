import { router } from 'expo-router';

/** Back to the screen beneath, or home when there is none. */
export function goBack() {
  // A screen opened straight from a link has nothing beneath it.
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}
