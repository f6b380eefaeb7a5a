import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';

import type { ColorScheme } from './theme';

/**
 * The scheme a screen renders with: light on its first render, the system's from the render after
 * it has mounted. No markup is rendered ahead of time (the web export is a single page drawn in
 * the browser), so nothing has to match a first frame: the light one is kept because every screen
 * is drawn that way and the kit's tests hold it. Controls that must not change colour once drawn
 * (inputs, toasts) read `useSystemColorScheme` instead.
 */
export function useAppColorScheme(): ColorScheme {
  const system = useColorScheme();
  const [mounted, setMounted] = useState(false);
  // Setting state once mounted is the point: it is what brings the second, system-coloured render.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setMounted(true), []);
  return mounted && system === 'dark' ? 'dark' : 'light';
}

/** The system's scheme read directly, for the few controls that do not wait for mount. */
export function useSystemColorScheme(): ColorScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
