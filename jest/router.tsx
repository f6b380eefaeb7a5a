import { router } from 'expo-router';
import { act, renderRouter, type MockContextConfig } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { makeStore, type AppStore, type RootState } from '@/store';

import { Providers } from './render';

type Options = {
  initialUrl?: string;
  /** A path pushed once the first screen is drawn, so there is a screen to go back to. */
  push?: string;
  preloadedState?: Partial<RootState>;
  store?: AppStore;
  /** Off for the root layout, which brings its own store and toast host. */
  withStore?: boolean;
};

/**
 * Renders routes with the real router, each test with its own store. The router's renderer switches
 * on fake timers, which would freeze the backend client's own timers and let waits run out before
 * the backend answers, so real timers are switched back once the first render is done.
 */
export function renderRoutes(
  routes: MockContextConfig,
  { initialUrl = '/', push, preloadedState, store = makeStore(preloadedState), withStore = true }: Options = {},
) {
  const wrapper = withStore ? ({ children }: { children: ReactNode }) => <Providers store={store}>{children}</Providers> : undefined;
  const app = renderRouter(routes, { initialUrl, wrapper });
  if (push) act(() => router.push(push as never));
  jest.useRealTimers();
  return { store, ...app };
}
