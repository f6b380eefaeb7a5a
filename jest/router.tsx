import { router, Stack } from 'expo-router';
import { act, renderRouter, type MockContextConfig } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { makeStore, type AppStore, type RootState } from '@/store';

import { withProviders } from './render';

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
  const wrapper = withStore ? withProviders(store) : undefined;
  const app = renderRouter(routes, { initialUrl, wrapper });
  if (push) act(() => router.push(push as never));
  jest.useRealTimers();
  return { store, ...app };
}

const stand = (name: string) =>
  function Stand() {
    return <Text>{`${name} screen`}</Text>;
  };
const Layout = () => <Stack screenOptions={{ headerShown: false }} />;

/**
 * Renders `screen` as the route `route`, opened at `url` over the screen at `from`, on a stack
 * without headers and with its own store. The places a screen leads to stand in as "Home screen",
 * "Welcome screen", "Login screen" and "Signup screen"; `extra` adds or replaces routes.
 */
export function renderScreen(
  route: string,
  screen: ComponentType,
  url: string,
  preloadedState: Partial<RootState> = {},
  extra: Record<string, ComponentType> = {},
  from = '/home',
) {
  const stands = { home: stand('Home'), welcome: stand('Welcome'), login: stand('Login'), signup: stand('Signup') };
  return renderRoutes({ _layout: Layout, ...stands, ...extra, [route]: screen }, { initialUrl: from, push: url, preloadedState });
}
