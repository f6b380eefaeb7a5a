/** The select strings the app reads with; the backend returns embedded relations as one object each. */
export const selects = {
  profile: '*',
  userSearch: 'id, full_name, avatar,username,expo_push_token',
  khataWithCreator: '*, users(full_name, avatar)',
  khataCreator: 'id, name, users(id, full_name, avatar)',
  myMemberships:
    'khata:khata_id(id, name, cover_image, description, created_by, created_at, updated_at), users:user_id(id,full_name, avatar,expo_push_token)',
  khataMembers: '*, users(id,full_name, avatar,expo_push_token)',
  cardMembers: 'id, khata_id, role, users(id, full_name, avatar)',
  myKhataIds: 'khata_id',
  dhanvoWithCreator: '*, users(full_name, avatar)',
  dhanvoFigures: 'amount, type, created_at, name',
  invite: '*, khata:khata_id(name), users:invited_to_id(full_name, avatar)',
  invitedIds: 'invited_to_id',
  pendingInvites: 'status, users:invited_to_id(id, full_name, avatar,expo_push_token)',
  createdInvite: 'id,khata:khata_id(name)',
  notifications: '*',
  deviceId: 'id',
} as const;
