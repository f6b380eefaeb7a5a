/*
 * Runs the store's slices through their actions and checks what the reducers leave behind and what
 * the selectors read from it. Each test builds its own store, and where it dispatches several
 * actions a later step relies on those before it. The points a caller has to know are how equal
 * ids are treated, whether an action replaces or merges, what happens for an id that is not held,
 * and which selectors give the same object again.
 */
import type { DhanvoRecord, KhataRecord, NotificationRow, UserRow } from '@/backend/types';
import { aDhanvo } from '@/jest/fixtures';
import { makeStore } from '@/store';
import { addDhanvo, removeDhanvo, selectDhanvoOfKhata, selectKhataTotal, setDhanvo, updateDhanvo } from '@/store/dhanvoSlice';
import { addAllKhata, addKhata, removeKhata, selectKhataById, setKhata, updateKhata } from '@/store/khataSlice';
import {
  addMember,
  removeMember,
  selectCreatorOf,
  selectMembersOf,
  setMembers,
  updateAccepted,
  updateMember,
  type MemberEntry,
} from '@/store/membersSlice';
import {
  addNotification,
  clearNotifications,
  countUnread,
  markNotificationAsViewed,
  removeNotification,
  setNotifications,
  updateNotification,
} from '@/store/notificationSlice';
import { setUser, updateUser } from '@/store/userSlice';

const khata = (id: string, name = `Ledger ${id}`): KhataRecord => ({
  id,
  name,
  description: '',
  cover_image: '',
  created_by: 'u1',
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
  users: { full_name: 'Red Fox', avatar: '' },
});

const dhanvo = (id: string, amount: number): DhanvoRecord =>
  aDhanvo({ id, khata_id: 'k1', amount, created_by: 'u1', users: { full_name: 'Red Fox', avatar: '' } });

const notification = (id: string, is_viewed: boolean | null): NotificationRow => ({
  id,
  user_id: 'u1',
  title: 't',
  body: 'b',
  data: { url: `/accept_invite/${id}` },
  type: 'invite',
  is_viewed,
});

const member = (id: string): MemberEntry => ({ id, full_name: `Member ${id}`, avatar: '', role: 'user' });

describe('store', () => {
  it('keeps its six slices under their keys, each starting empty', () => {
    // paging and total are absent at the start; toEqual would also pass if they were present as
    // undefined.
    expect(makeStore().getState()).toEqual({
      user: { user: { id: '', email: '', avatar: '', username: '', full_name: '' } },
      khata: [],
      dhanvo: { dhanvo: [] },
      khata_members: { khata_members: [] },
      notification: { notifications: [] },
      outbox: { entries: [] },
    });
  });

  it('replaces the whole user with setUser and merges with updateUser', () => {
    const store = makeStore();
    const full: UserRow = { id: 'u1', email: 'a@b.c', username: 'fox', full_name: 'Red Fox', avatar: 'x.png', expo_push_token: 't' };
    store.dispatch(setUser(full));
    store.dispatch(updateUser({ full_name: 'Blue Jay' }));
    expect(store.getState().user.user).toEqual({ ...full, full_name: 'Blue Jay' });
    store.dispatch(setUser({ id: 'u2', email: '', username: '', full_name: '', avatar: '' }));
    // A merge here would carry the first account's push token over to u2.
    expect(store.getState().user.user).not.toHaveProperty('expo_push_token');
  });

  it('appends ledgers without looking for an equal id, and removes every copy', () => {
    const store = makeStore({ khata: [khata('a')] });
    store.dispatch(addKhata(khata('b')));
    store.dispatch(addKhata(khata('a', 'Again')));
    expect(store.getState().khata.map((k) => k.id)).toEqual(['a', 'b', 'a']);
    // Only the first copy of an id is edited, so the second a keeps the name Again, while
    // removeKhata below takes out both.
    store.dispatch(updateKhata({ id: 'a', name: 'Renamed' }));
    expect(store.getState().khata.map((k) => k.name)).toEqual(['Renamed', 'Ledger b', 'Again']);
    store.dispatch(removeKhata({ id: 'a' }));
    expect(store.getState().khata.map((k) => k.id)).toEqual(['b']);
    store.dispatch(setKhata([khata('c')]));
    // This replaces the list and does not add to it: c, set just before, is gone and only d and e
    // remain.
    store.dispatch(addAllKhata([khata('d'), khata('e')]));
    expect(store.getState().khata.map((k) => k.id)).toEqual(['d', 'e']);
  });

  it('merges an expense edit into the first record and keeps its other fields', () => {
    const store = makeStore();
    store.dispatch(setDhanvo([dhanvo('x', 100)]));
    // setDhanvo leaves no paging, so a new record is pushed to the end whatever its date; x stays
    // at index 0 for the checks below.
    store.dispatch(addDhanvo(dhanvo('y', 50)));
    store.dispatch(updateDhanvo({ id: 'x', amount: 90, updated_at: '2025-02-01T00:00:00.000Z' }));
    expect(store.getState().dhanvo.dhanvo[0]).toEqual({ ...dhanvo('x', 90), updated_at: '2025-02-01T00:00:00.000Z' });
    store.dispatch(removeDhanvo({ id: 'y' }));
    expect(store.getState().dhanvo.dhanvo.map((d) => d.id)).toEqual(['x']);
  });

  // The member actions miss at two levels: a ledger with no member list at all ('none'), or a held
  // list without that id ('missing'). Neither may throw or create an entry.
  it.each([
    ['updateKhata', () => updateKhata({ id: 'missing', name: 'z' })],
    ['updateDhanvo', () => updateDhanvo({ id: 'missing', amount: 1 })],
    ['updateNotification', () => updateNotification({ id: 'missing', title: 'z' })],
    ['markNotificationAsViewed', () => markNotificationAsViewed({ id: 'missing' })],
    ['removeMember', () => removeMember({ khata_id: 'none', id: 'm1' })],
    ['updateMember', () => updateMember({ khata_id: 'k1', id: 'missing', updates: { full_name: 'z' } })],
    ['updateAccepted', () => updateAccepted({ khata_id: 'none', id: 'm1', isAccepted: true })],
  ])('%s of something not held changes nothing', (_name, action) => {
    const store = makeStore({
      khata: [khata('a')],
      dhanvo: { dhanvo: [dhanvo('x', 1)] },
      khata_members: { khata_members: [{ khata_id: 'k1', members: [member('m1')] }] },
      notification: { notifications: [notification('n1', false)] },
    });
    const before = store.getState();
    store.dispatch(action());
    // Compares contents, not identity: a reducer may hand back a new object as long as nothing in
    // it differs.
    expect(store.getState()).toEqual(before);
  });

  it('appends a member list once and then replaces its members in place', () => {
    const store = makeStore();
    store.dispatch(setMembers({ khata_id: 'k1', members: [member('m1')] }));
    store.dispatch(setMembers({ khata_id: 'k2', members: [member('m2')] }));
    // k1 has a list already, so its m1 gives way to m3 and m4 while the entry keeps its place
    // before k2; no third entry appears.
    store.dispatch(setMembers({ khata_id: 'k1', members: [member('m3'), member('m4')] }));
    expect(store.getState().khata_members.khata_members).toEqual([
      { khata_id: 'k1', members: [member('m3'), member('m4')] },
      { khata_id: 'k2', members: [member('m2')] },
    ]);
  });

  it('creates the list when adding a member to a ledger without one, and edits entries by id', () => {
    const store = makeStore();
    store.dispatch(addMember({ khata_id: 'k9', member: { id: 'i1', full_name: 'Invitee', avatar: null, isAccepted: false } }));
    store.dispatch(addMember({ khata_id: 'k9', member: member('m1') }));
    store.dispatch(updateAccepted({ khata_id: 'k9', id: 'i1', isAccepted: true }));
    // updates is merged into the entry: role goes from user to admin, and the other fields stay.
    store.dispatch(updateMember({ khata_id: 'k9', id: 'm1', updates: { role: 'admin' } }));
    expect(selectMembersOf(store.getState(), 'k9')).toEqual([
      { id: 'i1', full_name: 'Invitee', avatar: null, isAccepted: true },
      { ...member('m1'), role: 'admin' },
    ]);
    store.dispatch(removeMember({ khata_id: 'k9', id: 'i1' }));
    expect(selectMembersOf(store.getState(), 'k9').map((m) => m.id)).toEqual(['m1']);
    // toBe asks for one shared empty list for ledgers without members; a new array for each call
    // would look like a change to a screen comparing references.
    expect(selectMembersOf(store.getState(), 'unknown')).toBe(selectMembersOf(store.getState(), 'other'));
  });

  it('counts as unread every notification whose is_viewed is not true', () => {
    const store = makeStore();
    // Of a, b, c and then d, only c is true, and null counts as unread, which gives 3. After a is
    // viewed and b is removed, d alone is left unread.
    store.dispatch(setNotifications([notification('a', false), notification('b', null), notification('c', true)]));
    store.dispatch(addNotification(notification('d', false)));
    expect(countUnread(store.getState().notification.notifications)).toBe(3);
    store.dispatch(markNotificationAsViewed({ id: 'a' }));
    store.dispatch(removeNotification({ id: 'b' }));
    expect(countUnread(store.getState().notification.notifications)).toBe(1);
    store.dispatch(clearNotifications());
    expect(store.getState().notification.notifications).toEqual([]);
  });
});

describe('selectors', () => {
  // Preloaded without paging or total, so the total selectors have to sum the records themselves.
  const withDhanvo = (records: DhanvoRecord[]) => makeStore({ dhanvo: { dhanvo: records } }).getState();

  it('finds a ledger by id, and nothing for an id it does not hold', () => {
    const state = makeStore({ khata: [khata('k1'), khata('k2', 'Flat')] }).getState();
    expect(selectKhataById(state, 'k2')?.name).toBe('Flat');
    expect(selectKhataById(state, 'k3')).toBeUndefined();
  });

  // In paise, d1 gives 1000 and 20.555 rounds to 2056; 3056 / 100 is 30.56. The 99 of d2 belongs
  // to k2 and is left out.
  it.each([
    ['its own records only', [dhanvo('d1', 10), { ...dhanvo('d2', 99), khata_id: 'k2' }, dhanvo('d3', 20.555)], ['d1', 'd3'], 30.56],
    ['no records', [], [], 0],
  ])('gives a ledger %s and their total', (_case, records, ids, total) => {
    const state = withDhanvo(records);
    expect(selectDhanvoOfKhata(state, 'k1').map((r) => r.id)).toEqual(ids);
    expect(selectKhataTotal(state, 'k1')).toBe(total);
  });

  it('answers the same list for the same records, so screens do not draw again for nothing', () => {
    const state = withDhanvo([dhanvo('d1', 10)]);
    // createSelector runs dhanvoOfKhata again only when the slice's list or the id differs, so the
    // second call returns the first call's array.
    expect(selectDhanvoOfKhata(state, 'k1')).toBe(selectDhanvoOfKhata(state, 'k1'));
  });

  it('names the admin as the creator, and no one for a ledger without members', () => {
    const store = makeStore();
    // m1 comes first with the role user, so taking the first member would fail: the role decides.
    store.dispatch(setMembers({ khata_id: 'k1', members: [member('m1'), { ...member('m2'), role: 'admin' }] }));
    expect(selectCreatorOf(store.getState(), 'k1')?.id).toBe('m2');
    expect(selectCreatorOf(store.getState(), 'k2')).toBeUndefined();
  });
});
