import type { Database } from '../db/database';

/**
 * Sign-in attempts per key (an address, an e-mail) in a sliding window. An attempt counts from
 * the moment it starts, so concurrent guesses are counted too; one that succeeds is forgiven.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until `key` may try again; 0 when it may try now. */
  retryAfter(key: string, now = Date.now()): number {
    const times = this.recent(key, now);
    if (times.length < this.limit) return 0;
    return Math.max(1, Math.ceil((times[times.length - this.limit] + this.windowMs - now) / 1000));
  }

  record(key: string, now = Date.now()): void {
    const times = this.recent(key, now);
    times.push(now);
    this.attempts.delete(key);
    this.attempts.set(key, times);
    // Oldest keys go first, so memory stays bounded whatever the callers send.
    if (this.attempts.size > this.maxKeys) this.attempts.delete(this.attempts.keys().next().value!);
  }

  forgive(key: string, at: number): void {
    const times = this.attempts.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.attempts.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, times);
    return times;
  }
}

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
