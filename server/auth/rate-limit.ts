import type { Database } from '../db/database';

/** A limit on attempts of one kind: `limit` within `windowMs` (at most an hour) per key. */
export interface AttemptRule {
  /** Names the kind, so keys of different rules never meet. */
  name: string;
  limit: number;
  windowMs: number;
}

export interface Attempt {
  /** Seconds until the caller may try again; 0 when this attempt was counted. */
  retryAfter: number;
  /** Takes the attempt back (it succeeded). */
  forgive(): Promise<void>;
}

/**
 * Counts one attempt against each key under its rule, in the database, so that every process
 * serving the port counts alike; concurrent attempts are counted too. Nothing is counted when
 * a key is already at its limit.
 */
export async function takeAttempt(db: Database, counted: [AttemptRule, string][]): Promise<Attempt> {
  const [row] = await db.transaction((q) =>
    q.query<{ retry_after: number; attempt_ids: string[] | null }>(
      'SELECT retry_after, attempt_ids::text[] AS attempt_ids FROM private.take_auth_attempt($1::text[], $2::integer[], $3::integer[])',
      [counted.map(([rule, key]) => `${rule.name}:${key}`), counted.map(([rule]) => rule.limit), counted.map(([rule]) => rule.windowMs)],
    ),
  );
  const ids = row.attempt_ids ?? [];
  return {
    retryAfter: row.retry_after,
    forgive: async () => {
      if (ids.length > 0) await db.transaction((q) => q.query('DELETE FROM private.auth_attempts WHERE id = ANY ($1::bigint[])', [ids]));
    },
  };
}
