import type { ChangeCursor, DeletedCursor, DeletedRow } from '@/backend/dhanvo';

/** The rows one read of changes takes. */
export const CHANGES_PAGE = 200;
/** The reads a catch-up makes of each list at most: a gap with more changes than that is read afresh. */
export const CHANGES_READS = 5;

type Failure = { message: string };
type Read<T> = PromiseLike<{ data: T[] | null; error: Failure | null }>;

export type ChangeReads<R extends ChangeCursor> = {
  /** Rows added or changed after `since`, oldest change first, after `cursor`, at most `size`. */
  changed: (since: string, size: number, cursor?: ChangeCursor) => Read<R>;
  /** Rows deleted after `since`, from the deletion log, oldest first, after `cursor`, at most `size`. */
  deleted: (since: string, size: number, cursor?: DeletedCursor) => Read<DeletedRow>;
};

/**
 * What changed after `since`: the rows as they are now, and the ids deleted. `more` when the gap
 * held more than a catch-up reads, and the caller reads its rows afresh instead.
 */
type CaughtUp<R> = { changed: R[]; deleted: string[]; more: boolean };

async function readPages<T, C>(read: (cursor?: C) => Read<T>, cursorOf: (row: T) => C): Promise<{ rows: T[]; more: boolean } | Failure> {
  const rows: T[] = [];
  let cursor: C | undefined;
  for (let n = 0; n < CHANGES_READS; n += 1) {
    const { data, error } = await read(cursor);
    if (error) return error;
    const page = data ?? [];
    rows.push(...page);
    if (page.length < CHANGES_PAGE) return { rows, more: false };
    cursor = cursorOf(page[page.length - 1]);
  }
  return { rows, more: true };
}

/**
 * Reads what changed after `since` in both lists, page by page by key. A row that is there now
 * stands over a deletion of the same id: the changed rows were read as they are.
 */
export async function readChangesSince<R extends ChangeCursor>(since: string, reads: ChangeReads<R>): Promise<{ data: CaughtUp<R>; error: null } | { data: null; error: Failure }> {
  const [deleted, changed] = await Promise.all([
    readPages((cursor?: DeletedCursor) => reads.deleted(since, CHANGES_PAGE, cursor), (row) => ({ deleted_at: row.deleted_at, row_id: row.row_id })),
    readPages((cursor?: ChangeCursor) => reads.changed(since, CHANGES_PAGE, cursor), (row) => ({ updated_at: row.updated_at, id: row.id })),
  ]);
  if (!('rows' in deleted)) return { data: null, error: deleted };
  if (!('rows' in changed)) return { data: null, error: changed };
  const present = new Set(changed.rows.map((row) => row.id));
  const gone = [...new Set(deleted.rows.map((row) => row.row_id))].filter((id) => !present.has(id));
  return { data: { changed: changed.rows, deleted: gone, more: deleted.more || changed.more }, error: null };
}
