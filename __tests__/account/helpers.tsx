import type { ComponentType } from 'react';

import { renderScreen } from '@/jest/router';
import type { RootState } from '@/store';

/** Renders `Screen` at `path` on a stack with the welcome screen beneath it, with its own store. */
export function renderAt(
  path: string,
  Screen: ComponentType,
  { preloadedState = {}, routes = {} }: { preloadedState?: Partial<RootState>; routes?: Record<string, ComponentType> } = {},
) {
  return renderScreen(path.replace(/^\//, ''), Screen, path, preloadedState, routes, '/welcome');
}
