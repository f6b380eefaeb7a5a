/** The select strings the app reads with; the backend returns embedded relations as one object each. */
export const selects = {
  profile: '*',
  khataWithCreator: '*, users(full_name, avatar)',
  // Home draws every card from this one read: the ledger, its creator and its members; the
  // membership's id and time are where a page of the list ends.
  myMemberships:
    'id, created_at, khata:khata_id(id, name, cover_image, description, created_by, created_at, updated_at, creator:users!created_by(full_name), members(id, khata_id, role, users(id, full_name, avatar))), users:user_id(id,full_name, avatar)',
  khataMembers: '*, users(id,full_name, avatar)',
  dhanvoWithCreator: '*, users(full_name, avatar)',
  dhanvoSplit: 'id, split_mode, splits(user_id, amount, input), dhanvo_payers(user_id, amount)',
  notifications: '*',
  deviceId: 'id',
  foundUsers: 'id, full_name, avatar,username',
  invitedIds: 'invited_to_id',
  newInvite: 'id,khata:khata_id(name)',
  pendingInvites: 'status, users:invited_to_id(id, full_name, avatar)',
} as const;
