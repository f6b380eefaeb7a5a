/*
 * Dispatches appendKhata into a store preloaded with held ledgers and checks how a further page
 * joins them. Ledgers are matched by id: one already held keeps its place and takes the page's
 * values, while new ones follow in page order.
 */
import type { KhataRecord } from '@/backend/types';
import { makeStore } from '@/store';
import { appendKhata } from '@/store/khataSlice';

const khata = (id: string, name = `Ledger ${id}`): KhataRecord => ({
  id,
  name,
  description: '',
  cover_image: '',
  created_by: 'u1',
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
  users: null,
});

describe('a further page of the ledger list', () => {
  it.each([
    ['goes after what is held', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['onto an empty list', [], ['a'], ['a']],
    ['keeps a ledger held already where it stands', ['x', 'a'], ['b', 'x', 'c'], ['x', 'a', 'b', 'c']],
    ['holds a ledger a page names twice once', ['a'], ['b', 'b'], ['a', 'b']],
    ['of nothing changes nothing', ['a'], [], ['a']],
  ])('%s', (_case, held, page, expected) => {
    const store = makeStore({ khata: held.map((id) => khata(id)) });
    // The page's records carry other names than the held ones; held x, a plus a page of b, x, c
    // must still end as x, a, b, c.
    store.dispatch(appendKhata(page.map((id) => khata(id, `Read ${id}`))));
    expect(store.getState().khata.map((k) => k.id)).toEqual(expected);
  });

  it('brings a ledger held already up to date with what the page read', () => {
    const store = makeStore({ khata: [khata('a', 'Old name'), khata('b')] });
    store.dispatch(appendKhata([khata('a', 'New name')]));
    expect(store.getState().khata.map((k) => k.name)).toEqual(['New name', 'Ledger b']);
  });
});
