import type { KhataRecord, NotificationRow, UserRow } from '@/backend/types';
import { aDhanvo } from '@/jest/fixtures';
import { makeStore } from '@/store';
import { setDhanvoPage, setKhataTotal } from '@/store/dhanvoSlice';
import { setKhata } from '@/store/khataSlice';
import { setMembers } from '@/store/membersSlice';
import { setNotifications } from '@/store/notificationSlice';
import { cacheKey, cacheLimits, cachedOf, persistStore, restoredOf, restoreStore, type CacheStorage } from '@/store/persist';
import { setUser } from '@/store/userSlice';

const khata = (id: string): KhataRecord => ({
  id,
  name: `Ledger ${id}`,
  description: '',
  cover_image: '',
  created_by: 'u1',
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
  users: { full_name: 'Red Fox', avatar: '' },
});
const user = (id: string): UserRow => ({ id, email: `${id}@example.test`, username: id, full_name: `User ${id}`, avatar: '' });
const note = (id: string): NotificationRow => ({ id, user_id: 'u1', title: id, body: '', data: null, type: 'invite', is_viewed: false });
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Storage in memory, as AsyncStorage answers. */
function memoryStorage() {
  const items = new Map<string, string>();
  const storage: CacheStorage = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
  return { items, storage };
}

/** A store signed in as `id` holding `ledgers` ledgers, `expenses` expenses of k0 and `notes` notifications. */
function filledStore(id: string, { ledgers = 3, expenses = 5, notes = 2, more = false } = {}) {
  const store = makeStore();
  store.dispatch(setUser(user(id)));
  store.dispatch(setKhata(range(ledgers).map((i) => khata(`k${i}`))));
  for (const i of range(ledgers)) store.dispatch(setMembers({ khata_id: `k${i}`, members: [{ id, full_name: `User ${id}`, avatar: null }] }));
  const rows = range(expenses).map((i) => aDhanvo({ id: `d${String(i).padStart(4, '0')}`, khata_id: 'k0', amount: 10 + i }));
  store.dispatch(setDhanvoPage({ khata_id: 'k0', rows, more, first: true }));
  store.dispatch(setKhataTotal({ khata_id: 'k0', paise: 12345, count: expenses }));
  store.dispatch(setNotifications(range(notes).map((i) => note(`n${i}`))));
  return store;
}

describe('the kept state', () => {
  it.each([
    { what: 'a small account is kept whole', ledgers: 3, expenses: 5, notes: 2, more: false, keptMore: false },
    { what: 'a page with more after it stays a page', ledgers: 3, expenses: 5, notes: 2, more: true, keptMore: true },
    { what: 'a long account is cut to the bounds', ledgers: 80, expenses: 120, notes: 300, more: false, keptMore: true },
  ])('$what', ({ ledgers, expenses, notes, more, keptMore }) => {
    const kept = cachedOf(filledStore('u1', { ledgers, expenses, notes, more }).getState());
    expect(kept.khata).toHaveLength(Math.min(ledgers, cacheLimits.khata));
    // Members are kept only for the ledgers kept.
    expect(kept.khata_members.khata_members.map((l) => l.khata_id)).toEqual(kept.khata.map((k) => k.id));
    expect(kept.dhanvo.dhanvo).toHaveLength(Math.min(expenses, cacheLimits.dhanvo));
    expect(kept.dhanvo.dhanvo[0].id).toBe('d0000');
    expect(kept.dhanvo.paging).toEqual({ khata_id: 'k0', more: keptMore });
    expect(kept.dhanvo.total).toEqual({ khata_id: 'k0', paise: 12345, count: expenses });
    expect(kept.notification.notifications).toHaveLength(Math.min(notes, cacheLimits.notifications));
    expect(kept.user.user.id).toBe('u1');
  });

  it('stays under half a megabyte at the bounds', () => {
    const kept = cachedOf(filledStore('u1', { ledgers: 500, expenses: 5000, notes: 5000 }).getState());
    expect(JSON.stringify({ version: 1, state: kept }).length).toBeLessThan(500_000);
  });

  it.each([
    { what: 'nothing kept', text: null },
    { what: 'not JSON', text: '{oops' },
    { what: 'another version', text: JSON.stringify({ version: 0, state: cachedOf(filledStore('u1').getState()) }) },
    { what: "another account's", text: JSON.stringify({ version: 1, state: cachedOf(filledStore('u2').getState()) }) },
    { what: 'another shape', text: JSON.stringify({ version: 1, state: { user: { user: { id: 'u1' } }, khata: {} } }) },
  ])('restores nothing from $what', ({ text }) => {
    expect(restoredOf(text, 'u1')).toBeNull();
  });
});

describe('the persister', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('writes under the account key a moment after a change, and a new store restores it', async () => {
    const { items, storage } = memoryStorage();
    const store = makeStore();
    const persister = persistStore(store, storage, 500);
    store.dispatch(setUser(user('u1')));
    store.dispatch(setKhata([khata('k1'), khata('k2')]));
    expect(items.size).toBe(0);
    jest.advanceTimersByTime(500);
    await persister.flush();
    expect([...items.keys()]).toEqual([cacheKey('u1')]);

    const next = makeStore();
    expect(await restoreStore(next, storage, 'u1')).toBe(true);
    expect(next.getState().khata.map((k) => k.id)).toEqual(['k1', 'k2']);
    expect(next.getState().user.user.id).toBe('u1');
    // Another account on the device finds nothing of the first.
    const other = makeStore();
    expect(await restoreStore(other, storage, 'u2')).toBe(false);
    expect(other.getState().khata).toEqual([]);
    persister.stop();
  });

  it('keeps each account under its own key and removes only the one that signs out, emptying the store', async () => {
    const { items, storage } = memoryStorage();
    const first = filledStore('u1');
    const second = filledStore('u2');
    const persisters = [persistStore(first, storage), persistStore(second, storage)];
    first.dispatch(setKhata([khata('a')]));
    second.dispatch(setKhata([khata('b')]));
    await Promise.all(persisters.map((p) => p.flush()));
    expect([...items.keys()].sort()).toEqual([cacheKey('u1'), cacheKey('u2')]);

    await persisters[0].forget('u1');
    expect([...items.keys()]).toEqual([cacheKey('u2')]);
    const state = first.getState();
    expect([state.user.user.id, state.khata, state.dhanvo.dhanvo, state.khata_members.khata_members, state.notification.notifications]).toEqual([
      '',
      [],
      [],
      [],
      [],
    ]);
    // The emptied store writes nothing back.
    jest.advanceTimersByTime(1000);
    await persisters[0].flush();
    expect([...items.keys()]).toEqual([cacheKey('u2')]);
    persisters.forEach((p) => p.stop());
  });

  it('writes a burst of changes once, and nothing for a store that signed nobody in', async () => {
    const writes: string[] = [];
    const { storage } = memoryStorage();
    const counting: CacheStorage = {
      ...storage,
      setItem: (key, value) => {
        writes.push(key);
        return storage.setItem(key, value);
      },
    };
    const anonymous = makeStore();
    const quiet = persistStore(anonymous, counting);
    anonymous.dispatch(setKhata([khata('k1')]));
    jest.advanceTimersByTime(1000);
    await quiet.flush();
    expect(writes).toEqual([]);

    const store = makeStore();
    const persister = persistStore(store, counting);
    store.dispatch(setUser(user('u1')));
    for (const i of range(10)) store.dispatch(setKhata([khata(`k${i}`)]));
    jest.advanceTimersByTime(500);
    await persister.flush();
    expect(writes).toEqual([cacheKey('u1')]);
    [quiet, persister].forEach((p) => p.stop());
  });
});
