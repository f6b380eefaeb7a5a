import { Stack } from 'expo-router';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { adminClient, pngBase64, type TestUser } from '@/jest/backend';
import { renderRoutes } from '@/jest/router';
import type { RootState } from '@/store';

/** Uploads a cover as `owner` and answers its public URL and object path. */
export async function seedCover(owner: TestUser) {
  const path = `khata_cover_image/${Date.now()}-${Math.random().toString(36).slice(2)}.png`;
  const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
  const { error } = await owner.client.storage.from('dhanvo').upload(path, bytes, { contentType: 'image/png' });
  if (error) throw new Error(`seeding cover failed: ${error.message}`);
  return { path, url: owner.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl };
}

export async function objectExists(path: string) {
  const { data } = await adminClient().storage.from('dhanvo').download(path);
  return data !== null;
}

const Home = () => <Text>Home screen</Text>;
const Layout = () => <Stack screenOptions={{ headerShown: false }} />;

/** Renders `screen` at `url` under a stack with Home beneath it, with its own store. */
export function renderScreen(
  route: string,
  screen: ComponentType,
  url: string,
  preloadedState: Partial<RootState> = {},
  extra: Record<string, ComponentType> = {},
) {
  return renderRoutes({ _layout: Layout, home: Home, [route]: screen, ...extra }, { initialUrl: '/home', push: url, preloadedState });
}
