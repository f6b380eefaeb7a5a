import { Stack } from 'expo-router';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { KhataRecord } from '@/backend/types';
import { adminClient, pngBase64, type TestUser } from '@/jest/backend';
import { renderRoutes } from '@/jest/router';
import type { RootState } from '@/store';

export async function seedKhata(owner: TestUser, fields: Partial<Pick<KhataRecord, 'name' | 'description' | 'cover_image'>> = {}) {
  const { data, error } = await owner.client
    .from('khata')
    .insert({ name: 'Goa Trip', description: 'Beach week', cover_image: '', created_by: owner.id, ...fields })
    .select('*, users(full_name, avatar)')
    .single<KhataRecord>();
  if (error) throw new Error(`seeding khata failed: ${error.message}`);
  return data;
}

/** Makes `user` a plain member, as an accepted invitation would. */
export async function addMemberRow(khataId: string, user: TestUser) {
  const { error } = await adminClient().from('members').insert({ khata_id: khataId, user_id: user.id, role: 'user' });
  if (error) throw new Error(`adding member failed: ${error.message}`);
}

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
