import { router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { Providers } from '@/jest/render';
import { makeStore, type RootState } from '@/store';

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
  const store = makeStore(preloadedState);
  const route = path.replace(/^\//, '');
  const result = renderRouter(
    { welcome: stand('Welcome'), home: stand('Home'), login: stand('Login'), signup: stand('Signup'), ...routes, [route]: Screen },
    { initialUrl: '/welcome', wrapper: ({ children }) => <Providers store={store}>{children}</Providers> },
  );
  act(() => router.push(path as never));
  // renderRouter turns on fake timers; the screens under test wait on real network replies.
  jest.useRealTimers();
  return { store, ...result };
}

/** A toast is one text; several equal toasts may stand at once. */
export async function findToast(text: string | RegExp) {
  return (await screen.findAllByText(text))[0];
}
