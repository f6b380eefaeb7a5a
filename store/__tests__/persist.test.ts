/*
 * Exercises what is kept of the store between starts: cutting the state to limits, writing it as
 * JSON under a key for each account, and reading it back into a new store. cachedOf and keptText
 * cover the way out, restoredOf and restoreStore the way back. Pages of ledgers opened earlier
 * travel beside the state and come back one at a time through showKeptPage. The tests of the
 * persister run on fake timers, so the delay before a write passes only when a test moves the
 * clock.
 */
import type { KhataRecord, NotificationRow, UserRow } from '@/backend/types';
import { aDhanvo } from '@/jest/fixtures';
import { makeStore } from '@/store';
import { setDhanvoPage, setKhataTotal } from '@/store/dhanvoSlice';
import { setKhata } from '@/store/khataSlice';
import { setMembers } from '@/store/membersSlice';
import { setNotifications } from '@/store/notificationSlice';
import { cacheKey, cacheLimits, cachedOf, keptText, pageOf, persistStore, restoredOf, restoreStore, showKeptPage, type CacheStorage, type KeptPage } from '@/store/persist';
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
  // This differs from the rows' own sum (the default five come to 10 + 11 + 12 + 13 + 14 = 60
  // rupees, or 6000 paise), so a total recomputed from the rows would fail the checks below.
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
    // In the long case the store had read everything (more is false), yet the kept page must say
    // more follow, because the rows past the limit were cut and have to be read again.
    expect(kept.dhanvo.paging).toEqual({ khata_id: 'k0', more: keptMore });
    // The total still covers the cut rows: the long case keeps a count of 120 beside fewer
    // records.
    expect(kept.dhanvo.total).toEqual({ khata_id: 'k0', paise: 12345, count: expenses });
    expect(kept.notification.notifications).toHaveLength(Math.min(notes, cacheLimits.notifications));
    expect(kept.user.user.id).toBe('u1');
  });

  it('stays under half a megabyte at the bounds', () => {
    const kept = cachedOf(filledStore('u1', { ledgers: 500, expenses: 5000, notes: 5000 }).getState());
    expect(JSON.stringify({ version: 1, state: kept }).length).toBeLessThan(500_000);
  });

  // Each text fails at one point: absent, unparsable, version 0 around a good state, a good state
  // whose user is u2, and a state with the right user but an object where the ledger list belongs.
  // Each must give null and not throw.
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
  // Installed before persistStore runs, so its delay is on the fake clock. Promises are not faked,
  // so awaiting the storage still works.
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
    // The timer may have begun the write, but storage is asynchronous; flush is awaited so that
    // the items can be read afterwards.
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
    // No clock is moved here, so flush itself has to write what is pending.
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
    // forget changes the store by emptying it, which could itself start a delayed write. With
    // nobody signed in there is no account to write for, so the key must stay gone after both the
    // timer and a flush.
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
        // Recorded at the call, so the list counts writes, where the Map would show one key
        // however often it was written.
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
    // With setUser these make eleven changes before the clock moves, and they must end in a single
    // write.
    for (const i of range(10)) store.dispatch(setKhata([khata(`k${i}`)]));
    jest.advanceTimersByTime(500);
    await persister.flush();
    expect(writes).toEqual([cacheKey('u1')]);
    [quiet, persister].forEach((p) => p.stop());
  });
});

describe('the pages of ledgers opened before', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** `count` expenses of `khataId`, each with a description of `pad` characters. */
  const rowsOf = (khataId: string, count: number, pad = 0) =>
    range(count).map((i) => aDhanvo({ id: `${khataId}-d${String(i).padStart(4, '0')}`, khata_id: khataId, amount: 10 + i, description: 'x'.repeat(pad) }));

  /** Opens each ledger in turn, as the ledger screen does: its first page, then its total. */
  function openInTurn(store: ReturnType<typeof makeStore>, ledgers: string[], { count = 3, pad = 0 } = {}) {
    // The position decides the figures: k1, k2, k3 opened in one call get more true, false, true,
    // totals of 1000, 2000, 3000 paise and counts of 3, 4, 5. A call with one ledger starts again
    // at position 0.
    for (const [i, id] of ledgers.entries()) {
      store.dispatch(setDhanvoPage({ khata_id: id, rows: rowsOf(id, count, pad), more: i % 2 === 0, first: true }));
      store.dispatch(setKhataTotal({ khata_id: id, paise: 1000 * (i + 1), count: count + i }));
    }
  }

  it('keeps the ledgers opened before, most recent first, and shows one again when it is opened without the backend', async () => {
    const { items, storage } = memoryStorage();
    const store = filledStore('u1', { ledgers: 4 });
    const persister = persistStore(store, storage);
    // k0 is already open from filledStore. Each first page replaces the slice's list, so the page
    // being replaced has to be held on to outside it; k3, opened last, is in the state and not
    // among the pages.
    openInTurn(store, ['k1', 'k2', 'k3']);
    await persister.flush();
    const stored = JSON.parse(items.get(cacheKey('u1'))!) as { state: { dhanvo: { paging: { khata_id: string } } }; pages: KeptPage[] };
    expect(stored.state.dhanvo.paging.khata_id).toBe('k3');
    expect(stored.pages.map((p) => p.khata_id)).toEqual(['k2', 'k1', 'k0']);
    persister.stop();

    // The next start, offline: the last ledger is in the list, each earlier one shows when opened.
    const next = makeStore();
    expect(await restoreStore(next, storage, 'u1')).toBe(true);
    expect(next.getState().dhanvo.paging?.khata_id).toBe('k3');
    // Run in order on one store, so each row starts from what the last one left. The two refused
    // openings therefore still show k2's 3 rows and 2000 paise.
    const cases = [
      { id: 'k1', shown: true, rows: 3, more: true, total: { khata_id: 'k1', paise: 1000, count: 3 } },
      { id: 'k0', shown: true, rows: 5, more: false, total: { khata_id: 'k0', paise: 12345, count: 5 } },
      { id: 'k2', shown: true, rows: 3, more: false, total: { khata_id: 'k2', paise: 2000, count: 4 } },
      { id: 'k2', shown: false, rows: 3, more: false, total: { khata_id: 'k2', paise: 2000, count: 4 } }, // held already
      { id: 'k9', shown: false, rows: 3, more: false, total: { khata_id: 'k2', paise: 2000, count: 4 } }, // never opened
    ];
    for (const { id, shown, rows, more, total } of cases) {
      expect(showKeptPage(next, id)).toBe(shown);
      const { dhanvo } = next.getState();
      expect([dhanvo.dhanvo.length, dhanvo.paging?.more, dhanvo.total]).toEqual([rows, more, total]);
    }
  });

  it.each([
    { what: 'small pages are all kept, up to the count', ledgers: 14, pad: 0, kept: cacheLimits.pages },
    { what: 'large pages are kept while they fit, the oldest dropped first', ledgers: 14, pad: 2_000, kept: 3 },
    { what: 'a page too large for what is left keeps none of the earlier ones', ledgers: 3, pad: 9_000, kept: 0 },
  ])('$what', ({ ledgers, pad, kept }) => {
    const ids = range(ledgers).map((i) => `k${i}`);
    const store = filledStore('u1', { ledgers });
    const persister = persistStore(store, memoryStorage().storage);
    const pages: KeptPage[] = [];
    for (const id of ids) {
      // Opened one at a time so that pageOf can take each page before the next opening replaces
      // it; unshift keeps the newest first.
      openInTurn(store, [id], { count: cacheLimits.dhanvo, pad });
      pages.unshift(pageOf(store.getState().dhanvo)!);
    }
    // The first page belongs to the ledger still open, which the state already carries: of 14
    // ledgers, 13 are offered as earlier pages.
    const text = keptText(store.getState(), pages.slice(1));
    expect(text.length).toBeLessThanOrEqual(cacheLimits.size);
    const stored = JSON.parse(text) as { pages: KeptPage[] };
    // The most recent first: whatever is dropped is the oldest.
    expect(stored.pages.map((p) => p.khata_id)).toEqual(ids.slice(0, -1).reverse().slice(0, kept));
    // A page that does not fit must be dropped whole, not shortened. Where none is kept the list
    // is empty and every answers true.
    expect(stored.pages.every((p) => p.dhanvo.length === cacheLimits.dhanvo)).toBe(true);
    persister.stop();
  });

  it('keeps no page of a ledger gone from the list, and none after sign-out', async () => {
    const { items, storage } = memoryStorage();
    const store = filledStore('u1', { ledgers: 3 });
    const persister = persistStore(store, storage);
    openInTurn(store, ['k1', 'k2']);
    // k1 leaves the ledger list while k2 is the open one, so of the three opened only k0 remains
    // as an earlier page.
    store.dispatch(setKhata([khata('k0'), khata('k2')]));
    await persister.flush();
    expect((JSON.parse(items.get(cacheKey('u1'))!) as { pages: KeptPage[] }).pages.map((p) => p.khata_id)).toEqual(['k0']);

    await persister.forget('u1');
    expect(showKeptPage(store, 'k0')).toBe(false);
    store.dispatch(setUser(user('u2')));
    store.dispatch(setKhata([khata('k0')]));
    openInTurn(store, ['k0']);
    await persister.flush();
    // u2 has opened one ledger and it is in the state, so there is no earlier page; one here would
    // be u1's.
    expect((JSON.parse(items.get(cacheKey('u2'))!) as { pages: KeptPage[] }).pages).toEqual([]);
    persister.stop();
  });

  it('restores a kept state written without earlier pages, and ignores pages not in shape', async () => {
    const { items, storage } = memoryStorage();
    const state = cachedOf(filledStore('u1').getState());
    // The first entry lacks its records and more, the second is no object, the third is complete
    // apart from a total, which is optional. Bad entries are passed over singly and the restore
    // still succeeds.
    items.set(cacheKey('u1'), JSON.stringify({ version: 1, state, pages: [{ khata_id: 'k1' }, 'oops', { khata_id: 'k2', dhanvo: rowsOf('k2', 2), more: false }] }));
    const next = makeStore();
    expect(await restoreStore(next, storage, 'u1')).toBe(true);
    expect([showKeptPage(next, 'k1'), showKeptPage(next, 'k2')]).toEqual([false, true]);
    // Same version, without the pages key: such text must stay readable, so pages cannot become
    // required under version 1.
    items.set(cacheKey('u1'), JSON.stringify({ version: 1, state }));
    expect(await restoreStore(makeStore(), storage, 'u1')).toBe(true);
  });
});
