import { router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { supabase } from '@/backend/supabase';
import type { TestUser } from '@/jest/backend';
import { Providers } from '@/jest/render';
import { makeStore, type RootState } from '@/store';

/** A 1×1 PNG. */
export const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export async function signInApp(user: TestUser) {
  const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`app sign-in failed: ${error.message}`);
}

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
export async function findToast(text: string) {
  return (await screen.findAllByText(text))[0];
}
