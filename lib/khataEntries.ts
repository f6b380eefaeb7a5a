import type { KhataMemberRow, KhataRecord, MembershipRow } from '@/backend/types';
import type { MemberEntry, MemberList } from '@/store/membersSlice';

/**
 * The ledger list from the user's memberships, in the order read. A membership whose ledger the
 * backend did not return (hidden by its access rules) has nothing to show, so it is left out.
 */
export function toKhataEntries(rows: MembershipRow[]): KhataRecord[] {
  return rows.flatMap(({ khata, users }) =>
    khata
      ? [
          {
            id: khata.id,
            name: khata.name,
            cover_image: khata.cover_image,
            description: khata.description,
            created_by: khata.created_by,
            created_at: khata.created_at,
            updated_at: khata.updated_at,
            users: users ? { full_name: users.full_name, avatar: users.avatar } : null,
          },
        ]
      : [],
  );
}

/**
 * Member entries carry the member's user id, not the membership row's. A member whose profile the
 * backend did not return has nothing to show.
 */
export function toMemberEntries(rows: KhataMemberRow[]): MemberEntry[] {
  return rows.flatMap(({ users, role }) =>
    users
      ? [
          {
            id: users.id,
            full_name: users.full_name ?? '',
            avatar: users.avatar,
            role,
          },
        ]
      : [],
  );
}

const avatarStackLimit = 4;

/** The members drawn in a card's stack and how many more the badge counts. */
export function avatarStack<T>(members: T[], limit = avatarStackLimit): { shown: T[]; more: number } {
  return { shown: members.slice(0, limit), more: Math.max(members.length - limit, 0) };
}

/** What each card draws beyond its ledger, from the same read: the creator's name and the members. */
export function cardDetailsOf(rows: MembershipRow[]): { creators: Record<string, string>; members: MemberList[] } {
  const creators: Record<string, string> = {};
  const members: MemberList[] = [];
  for (const { khata } of rows) {
    if (!khata) continue;
    if (khata.creator) creators[khata.id] = khata.creator.full_name ?? '';
    members.push({ khata_id: khata.id, members: toMemberEntries(khata.members ?? []) });
  }
  return { creators, members };
}
