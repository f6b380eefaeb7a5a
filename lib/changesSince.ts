/** How long the backend keeps its log of deleted rows. */
export const DELETION_LOG_DAYS = 30;

const DAY_MS = 86_400_000;

/**
 * Read back from a little before the newest change held: a transaction stamps its rows as it
 * starts, so one that committed after the read that brought the mark can carry an earlier time.
 */
export const MARK_SLACK_MS = 60_000;

/**
 * Where a catch-up reads changes from for rows held: a little before the newest `updated_at`
 * among them. Null when none is held, or when the mark is older than the deletion log keeps (a day
 * spared for the device's clock): the rows are then read afresh.
 */
export function catchUpSince(rows: readonly { updated_at: string }[], now: number): string | null {
  let newest = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    const at = Date.parse(row.updated_at);
    if (at > newest) newest = at;
  }
  if (!Number.isFinite(newest) || newest < now - (DELETION_LOG_DAYS - 1) * DAY_MS) return null;
  return new Date(newest - MARK_SLACK_MS).toISOString();
}

/** A time as the backend writes it, in microseconds: its stamps are finer than a millisecond. */
export function microsOf(at: string): number {
  const fraction = /\.(\d+)/.exec(at)?.[1] ?? '';
  return Date.parse(at) * 1000 + Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/**
 * Whether a row read by a catch-up is news: not held, or changed after the copy held (the live
 * feed may have brought the same or a later one meanwhile).
 */
export function isNewer(read: { updated_at: string }, held: { updated_at: string } | undefined): boolean {
  return !held || microsOf(read.updated_at) > microsOf(held.updated_at);
}
