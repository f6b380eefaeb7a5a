/*
 * Keeps one member list per ledger, looked up by ledger id. Setting or adding members creates the
 * ledger's list when there is none, while removing or updating without a match leaves the state as
 * it was. The reducers edit Immer drafts in place, and the selectors read the same lists back by
 * ledger id.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { MemberRole } from '@/backend/types';

export type MemberEntry = {
  id: string;
  full_name: string;
  avatar: string | null;
  /**
   * The intersection with {} lets any string through while editors still suggest the known roles;
   * a plain string would absorb them.
   */
  role?: MemberRole | (string & {});
  isAccepted?: boolean;
};

export type MemberList = { khata_id: string; members: MemberEntry[] };

export type MembersState = { khata_members: MemberList[] };

const initialState: MembersState = { khata_members: [] };

export const membersSlice = createSlice({
  name: 'members',
  initialState,
  reducers: {
    setMembers(state, action: PayloadAction<MemberList>) {
      const list = state.khata_members.find((l) => l.khata_id === action.payload.khata_id);
      if (list) list.members = action.payload.members;
      else state.khata_members.push(action.payload);
    },
    addMember(state, action: PayloadAction<{ khata_id: string; member: MemberEntry }>) {
      const { khata_id, member } = action.payload;
      const list = state.khata_members.find((l) => l.khata_id === khata_id);
      // A ledger with no list yet gets one holding just this member.
      if (list) list.members.push(member);
      else state.khata_members.push({ khata_id, members: [member] });
    },
    removeMember(state, action: PayloadAction<{ khata_id: string; id: string }>) {
      const list = state.khata_members.find((l) => l.khata_id === action.payload.khata_id);
      if (list) list.members = list.members.filter((m) => m.id !== action.payload.id);
    },
    updateMember(state, action: PayloadAction<{ khata_id: string; id: string; updates: Partial<MemberEntry> }>) {
      const member = findMember(state, action.payload.khata_id, action.payload.id);
      // Merges into the draft in place; a key present with the value undefined still overwrites.
      if (member) Object.assign(member, action.payload.updates);
    },
    updateAccepted(state, action: PayloadAction<{ khata_id: string; id: string; isAccepted: boolean }>) {
      const member = findMember(state, action.payload.khata_id, action.payload.id);
      if (member) member.isAccepted = action.payload.isAccepted;
    },
  },
});

/**
 * Inside a reducer this returns a draft, so what the caller assigns to it reaches the store.
 * Undefined means that either the ledger's list or the member is not held.
 */
function findMember(state: MembersState, khataId: string, id: string) {
  return state.khata_members.find((l) => l.khata_id === khataId)?.members.find((m) => m.id === id);
}

export const { setMembers, addMember, removeMember, updateMember, updateAccepted } = membersSlice.actions;

/**
 * One array shared by every ledger without a list, so callers must not change it.
 */
const noMembers: MemberEntry[] = [];

/**
 * The name appears twice because the root reducer mounts this slice under the same key its state
 * uses inside.
 */
export const selectMemberLists = (state: { khata_members: MembersState }): MemberList[] => state.khata_members.khata_members;

/** The member list of one ledger; the same empty list when none is held, so selectors stay stable. */
export const selectMembersOf = (state: { khata_members: MembersState }, khataId: string): MemberEntry[] =>
  state.khata_members.khata_members.find((l) => l.khata_id === khataId)?.members ?? noMembers;

/** The member who made the ledger: its admin. */
export const selectCreatorOf = (state: { khata_members: MembersState }, khataId: string): MemberEntry | undefined =>
  selectMembersOf(state, khataId).find((m) => m.role === 'admin');
