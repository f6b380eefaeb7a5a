import type { KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, pngBase64, signInApp, type TestUser } from '@/jest/backend';
import { addMembers, seedKhata } from '@/jest/seed';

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

export { renderScreen } from '@/jest/router';

/** Asha Rao's ledger with Ravi Kumar and Meera Iyer as members, and the app signed in as Asha. */
export async function threeMemberLedger(): Promise<{ owner: TestUser; ravi: TestUser; meera: TestUser; khata: KhataRecord }> {
  const [owner, ravi, meera] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar'), createTestUser('Meera Iyer')]);
  const khata = await seedKhata(owner.client, owner.id);
  await addMembers(adminClient(), khata.id, [ravi.id, meera.id]);
  await signInApp(owner);
  return { owner, ravi, meera, khata };
}
