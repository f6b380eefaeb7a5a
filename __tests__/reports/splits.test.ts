import { listKhataSplits, SPLITS_PAGE } from '@/backend/reports';
import { adminClient, createTestUser, signInApp } from '@/jest/backend';
import { addMembers, seedKhata } from '@/jest/seed';

it('reads every split of a ledger longer than one page of rows', async () => {
  const [red, blue] = await Promise.all([createTestUser('Red Fox'), createTestUser('Blue Jay')]);
  await signInApp(red);
  const khata = await seedKhata(red.client, red.id);
  await addMembers(adminClient(), khata.id, [blue.id]);
  const count = SPLITS_PAGE + 205;
  const admin = adminClient();
  const rows = Array.from({ length: count }, (_, i) => ({ khata_id: khata.id, name: `e${i}`, amount: i + 1, type: 'food', created_by: red.id }));
  const { data: expenses, error } = await admin.from('dhanvo').insert(rows).select('id, amount');
  expect(error).toBeNull();
  const splits = expenses!.flatMap((e) => [
    { dhanvo_id: e.id, user_id: red.id, amount: e.amount / 2 },
    { dhanvo_id: e.id, user_id: blue.id, amount: e.amount / 2 },
  ]);
  for (let i = 0; i < splits.length; i += 1000) expect((await admin.from('splits').insert(splits.slice(i, i + 1000))).error).toBeNull();

  // One plain read stops at the backend's row cap, which is why the splits are read in pages.
  expect((await red.client.from('dhanvo').select('id').eq('khata_id', khata.id)).data).toHaveLength(SPLITS_PAGE);
  const read = await listKhataSplits(khata.id);
  expect(read.error).toBeNull();
  expect(read.data).toHaveLength(count);
  expect(new Set(read.data!.map((d) => d.id)).size).toBe(count);
  expect(read.data!.every((d) => d.splits?.length === 2)).toBe(true);
});
