/*
 * Checks how nested membership rows from the backend become the flat lists the screens use.
 * toKhataEntries and toMemberEntries flatten ledgers and members, cardDetailsOf draws creator
 * names and member lists out of the same rows, and avatarStack decides how many avatars fit.
 * Related records can be null when the reader may not see them, and each function has its own
 * answer to that.
 */
import type { KhataMemberRow, MembershipRow } from '@/backend/types';

import { avatarStack, cardDetailsOf, toKhataEntries, toMemberEntries } from '../khataEntries';

const ledger = (id: string) => ({
  id,
  name: `Ledger ${id}`,
  cover_image: `https://pictures.test/${id}.png`,
  description: 'Trip',
  created_by: 'creator',
  created_at: '2025-03-07T10:00:00Z',
  updated_at: '2025-03-08T10:00:00Z',
});
/**
 * The id and push token are here so that the exact comparison below fails if either is copied into
 * an entry.
 */
const me = { id: 'me', full_name: 'Red Fox', avatar: 'https://pictures.test/me.png', expo_push_token: 'tok' };

describe('toKhataEntries', () => {
  it('copies the ledger fields and the member user, in the order read', () => {
    const rows: MembershipRow[] = [
      { khata: ledger('b'), users: me },
      { khata: ledger('a'), users: me },
    ];
    // Expects b before a, so the rows must not be sorted again.
    expect(toKhataEntries(rows)).toEqual([
      { ...ledger('b'), users: { full_name: 'Red Fox', avatar: 'https://pictures.test/me.png' } },
      { ...ledger('a'), users: { full_name: 'Red Fox', avatar: 'https://pictures.test/me.png' } },
    ]);
  });

  // The two nulls differ: without a ledger there is nothing to list, but without a user the ledger
  // is still shown.
  it.each([
    ['a hidden ledger is left out', [{ khata: null, users: me }, { khata: ledger('a'), users: me }], ['a']],
    ['a missing user keeps the ledger', [{ khata: ledger('a'), users: null }], ['a']],
    ['no memberships give no ledgers', [], []],
  ] as [string, MembershipRow[], string[]][])('%s', (_case, rows, ids) => {
    expect(toKhataEntries(rows).map((k) => k.id)).toEqual(ids);
  });
});

describe('toMemberEntries', () => {
  it('takes the id from the member user and the role from the membership', () => {
    const rows: KhataMemberRow[] = [
      { id: 'm1', khata_id: 'k', role: 'admin', users: { id: 'u1', full_name: 'Red Fox', avatar: null } },
      { id: 'm2', khata_id: 'k', role: 'user', users: null },
      { id: 'm3', khata_id: 'k', role: 'user', users: { id: 'u3', full_name: null, avatar: 'a.png' } },
    ];
    // The membership id m1 gives way to the user id u1. Row m2 has no user and is dropped, while
    // u3 stays with its null name turned into empty text.
    expect(toMemberEntries(rows)).toEqual([
      { id: 'u1', full_name: 'Red Fox', avatar: null, role: 'admin' },
      { id: 'u3', full_name: '', avatar: 'a.png', role: 'user' },
    ]);
  });
});

describe('cardDetailsOf', () => {
  it("names each ledger's creator and lists its members from the same read", () => {
    const rows: MembershipRow[] = [
      {
        khata: {
          ...ledger('a'),
          creator: { full_name: 'Red Fox' },
          members: [
            { id: 'm1', khata_id: 'a', role: 'admin', users: { id: 'me', full_name: 'Red Fox', avatar: null } },
            { id: 'm2', khata_id: 'a', role: 'user', users: { id: 'u2', full_name: 'Blue Jay', avatar: 'b.png' } },
          ],
        },
        users: me,
      },
      // A creator whose profile is hidden has no name; a ledger whose members are hidden has none.
      { khata: { ...ledger('b'), creator: null, members: null }, users: me },
      { khata: null, users: me },
    ];
    // Ledger b has no creator name but still gets a member entry with an empty list; the row
    // without a ledger adds nothing to either.
    expect(cardDetailsOf(rows)).toEqual({
      creators: { a: 'Red Fox' },
      members: [
        {
          khata_id: 'a',
          members: [
            { id: 'me', full_name: 'Red Fox', avatar: null, role: 'admin' },
            { id: 'u2', full_name: 'Blue Jay', avatar: 'b.png', role: 'user' },
          ],
        },
        { khata_id: 'b', members: [] },
      ],
    });
  });
});

describe('avatarStack', () => {
  // At most four avatars show and the rest are counted: 7 members give 4 and 3 more.
  it.each([
    [0, 0, 0],
    [3, 3, 0],
    [4, 4, 0],
    [5, 4, 1],
    [7, 4, 3],
  ])('%i members show %i avatars and %i more', (count, shown, more) => {
    const stack = avatarStack(Array.from({ length: count }, (_, i) => i));
    expect(stack.shown).toEqual(Array.from({ length: shown }, (_, i) => i));
    expect(stack.more).toBe(more);
  });
});
