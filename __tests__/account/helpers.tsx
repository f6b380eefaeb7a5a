import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { renderRoutes } from '@/jest/router';
import type { RootState } from '@/store';

const stand = (name: string) =>
  function Stand() {
    return <Text>{`${name} screen`}</Text>;
  };

/** Renders `Screen` at `path` on a stack with the welcome screen beneath it, with its own store. */
export function renderAt(
  path: string,
  Screen: ComponentType,
  { preloadedState = {}, routes = {} }: { preloadedState?: Partial<RootState>; routes?: Record<string, ComponentType> } = {},
) {
  const route = path.replace(/^\//, '');
  return renderRoutes(
    { welcome: stand('Welcome'), home: stand('Home'), login: stand('Login'), signup: stand('Signup'), ...routes, [route]: Screen },
    { initialUrl: '/welcome', push: path, preloadedState },
  );
}
