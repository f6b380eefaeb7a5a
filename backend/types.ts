import type { Split, SplitMode } from '@/reports/shares';

/** Rows as the backend returns them. Ids are opaque texts; timestamps are ISO 8601 texts in UTC. */

export type UserRow = {
  id: string;
  email: string;
  username: string;
  full_name: string;
  avatar: string;
  /** This device's push token; only its owner reads it (the profile comes through own_profile()). */
  expo_push_token?: string | null;
  /** "handle@provider", for pay links in settlements; only its owner sets it. */
  upi_id?: string | null;
  [column: string]: unknown;
};

/** The profile embed that ledger and expense reads carry under `users`. */
export type UserSummary = { id?: string; full_name: string | null; avatar: string | null };

export type KhataRow = {
  id: string;
  name: string;
  description: string | null;
  cover_image: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
};

export type KhataRecord = KhataRow & { users?: UserSummary | null };

export type MemberRole = 'admin' | 'user';

/** A member as the ledger and membership reads embed them. */
export type MemberUser = UserSummary & { id: string };

/** A `members` row with its user, as a ledger's member read returns it. */
export type KhataMemberRow = {
  id: string;
  khata_id: string;
  user_id?: string;
  role: MemberRole;
  created_at?: string;
  users: MemberUser | null;
};

/** One of the signed-in user's memberships, with its ledger, the ledger's creator and its members. */
export type MembershipRow = {
  khata: (KhataRow & { creator?: Pick<UserSummary, 'full_name'> | null; members?: KhataMemberRow[] | null }) | null;
  users: MemberUser | null;
};

export type DhanvoRow = {
  id: string;
  khata_id: string;
  name: string;
  /** Rupees, exact to the paisa. */
  amount: number;
  /** The expense's optional note. */
  description: string | null;
  type: string | null;
  payment_mode: string | null;
  created_by: string | null;
  /** The calendar day it was spent, YYYY-MM-DD. */
  spent_on?: string;
  /** How it was split; null for one recorded without a mode. */
  split_mode?: SplitMode | null;
  created_at: string;
  updated_at: string;
};

export type DhanvoRecord = DhanvoRow & { users?: UserSummary | null };

export type NotificationRow = {
  id: string;
  user_id: string;
  title: string;
  body: string;
  data: { url?: string } | null;
  type: string;
  is_viewed: boolean | null;
  created_at?: string;
};

export type SplitRow = { dhanvo_id: string; user_id: string; amount: number };

/** Who paid how much of an expense, in rupees. */
export type PayerRow = { user_id: string; amount: number };

/**
 * An expense's split as stored, for its editor: the mode, each share in rupees with the number
 * typed for it (null for an equal split), and who paid.
 */
export type DhanvoSplitRecord = {
  id: string;
  split_mode: SplitMode | null;
  splits: { user_id: string; amount: number; input: number | null }[];
  dhanvo_payers: PayerRow[];
};

/** One save of an expense: `id` is made by the client, so a retry or an edit saves that row. */
export type DhanvoSave = {
  id: string;
  khata_id: string;
  name: string;
  /** Rupees with at most two decimals. */
  amount: number;
  type: string | null;
  payment_mode: string | null;
  description: string | null;
  /** YYYY-MM-DD; today when null. */
  spent_on: string | null;
  /** Rupees each paid; null when the recorder paid it all. */
  payers: PayerRow[] | null;
  split: Split;
};

/** A user as the invite search returns them: what the screen shows. */
export type FoundUser = { id: string; full_name: string | null; avatar: string | null; username: string };

export type InviteStatus = 'pending' | 'accepted';

/** An invitation as the acceptance screen loads it. */
export type InviteDetails = {
  id: string;
  khata_id: string;
  invited_to_id: string;
  invited_by_id: string;
  status: InviteStatus;
  created_at: string;
  updated_at: string;
  khata: { name: string } | null;
  users: { full_name: string | null; avatar: string | null } | null;
};

export type PendingInviteRow = {
  status: InviteStatus;
  users: { id: string; full_name: string | null; avatar: string | null } | null;
};

export type PaymentMethod = 'upi' | 'cash' | 'bank' | 'other';

/** A settle-up payment between two members; `amount` is rupees, `paid_on` a calendar date (YYYY-MM-DD). */
export type PaymentRow = {
  id: string;
  khata_id: string;
  from_id: string;
  to_id: string;
  amount: number;
  method: PaymentMethod;
  paid_on: string;
  note: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
};
