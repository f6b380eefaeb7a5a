import { renderRouter, type MockContextConfig } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import Toast from 'react-native-toast-message';

import { makeStore, type AppStore, type RootState } from '@/store';

type Options = { initialUrl?: string; preloadedState?: Partial<RootState>; store?: AppStore; withStore?: boolean };

/**
 * Renders routes with the real router. The router's renderer switches on fake timers, which would
 * freeze the backend client's own timers, so they are switched back once the first render is done.
 */
export function renderRoutes(routes: MockContextConfig, { initialUrl = '/', preloadedState, store = makeStore(preloadedState), withStore = true }: Options = {}) {
  const wrapper = withStore
    ? ({ children }: { children: ReactNode }) => (
        <Provider store={store}>
          {children}
          <Toast />
        </Provider>
      )
    : undefined;
  const app = renderRouter(routes, { initialUrl, wrapper });
  jest.useRealTimers();
  return { store, ...app };
}
