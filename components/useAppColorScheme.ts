import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';

import type { ColorScheme } from './theme';

/**
 * The scheme a screen renders with. The first render is always light so that server-rendered
 * and hydrated markup agree on web; from the next render on it follows the system.
 */
export function useAppColorScheme(): ColorScheme {
  const system = useColorScheme();
  const [mounted, setMounted] = useState(false);
  // The second render is the point: it must differ from the markup rendered ahead of time.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setMounted(true), []);
  return mounted && system === 'dark' ? 'dark' : 'light';
}

/** The system's scheme read directly, for the few controls that do not wait for mount. */
export function useSystemColorScheme(): ColorScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
