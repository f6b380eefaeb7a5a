/*
 * Checks that reading expense pages and ledger totals keeps its progress per store. Two stores
 * made in one process ask for the same ledger at the same moment, and each must end with the five
 * rows, the total and the count in its own state.
 */
import { readNextPage, readTotal } from '@/hooks/dhanvoPages';
import { adminClient, createTestUser, signInApp } from '@/jest/backend';
import { seedKhata } from '@/jest/seed';
import { makeStore } from '@/store';
import { selectDhanvoOfKhata, selectKhataCount, selectKhataTotalPaise, setDhanvoPage } from '@/store/dhanvoSlice';

it('two stores in one process read their own pages and totals, even when they ask together', async () => {
  const owner = await createTestUser('Asha Rao');
  await signInApp(owner);
  const khata = await seedKhata(owner.client, owner.id);
  const rows = Array.from({ length: 5 }, (_, i) => ({ khata_id: khata.id, name: `e${i}`, amount: 0.1, type: 'food', created_by: owner.id }));
  expect((await adminClient().from('dhanvo').insert(rows)).error).toBeNull();

  const stores = [makeStore(), makeStore()];
  // Both hold nothing of the ledger yet and more to read: the same ask from each at once.
  for (const store of stores) store.dispatch(setDhanvoPage({ khata_id: khata.id, rows: [], more: true, first: true }));
  // A true from both shows neither ask was dropped because the other was running, which a guard
  // shared by the whole process could cause.
  expect(await Promise.all(stores.map((store) => readNextPage(store, khata.id)))).toEqual([true, true]);
  await Promise.all(stores.map((store) => readTotal(store, khata.id)));
  for (const store of stores) {
    expect(selectDhanvoOfKhata(store.getState(), khata.id)).toHaveLength(5);
    // ₹0.10 five times over is 50 paise exactly.
    expect(selectKhataTotalPaise(store.getState(), khata.id)).toBe(50);
    expect(selectKhataCount(store.getState(), khata.id)).toBe(5);
  }
});
