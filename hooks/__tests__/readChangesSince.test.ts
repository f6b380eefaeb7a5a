/*
 * Runs readChangesSince against two in-memory lists that page by cursor, and checks what it
 * merges, when it reports that more remains, and how many reads it takes to find out. Each case
 * builds its own lists and counters, so no count carries over from one to the next.
 */
import { CHANGES_PAGE, CHANGES_READS, readChangesSince } from '@/hooks/catchUp';

describe('readChangesSince', () => {
  /** Reads over fixed lists, paged by the cursor as the backend pages them. */
  function reads(changed: number, deleted: string[]) {
    // Padded ids sort as text in the same order as their times, one second apart: r00002 comes a
    // second after r00001.
    const rows = Array.from({ length: changed }, (_, i) => ({ id: `r${String(i).padStart(5, '0')}`, updated_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() }));
    const log = deleted.map((id, i) => ({ row_id: id, deleted_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() }));
    const calls = { changed: 0, deleted: 0 };
    return {
      calls,
      reads: {
        changed: async (_since: string, size: number, cursor?: { updated_at: string; id: string }) => {
          calls.changed += 1;
          // Starts just past the cursor's row: with r00199 as cursor the slice starts at index
          // 200. Without a cursor it starts at 0.
          const from = cursor ? rows.findIndex((r) => r.id === cursor.id) + 1 : 0;
          return { data: rows.slice(from, from + size), error: null };
        },
        deleted: async (_since: string, size: number, cursor?: { deleted_at: string; row_id: string }) => {
          calls.deleted += 1;
          const from = cursor ? log.findIndex((r) => r.row_id === cursor.row_id) + 1 : 0;
          return { data: log.slice(from, from + size), error: null };
        },
      },
    };
  }

  // With pages of 200 and at most 5 reads, 200 rows fill the first page, so a second, empty read
  // is needed to see the end. 999 rows end on a fifth page of 199, which is short, so nothing more
  // is reported. 1001 rows fill all five pages: 1000 are kept and more is true.
  it.each([
    ['nothing changed', 0, [], { changed: 0, deleted: [], more: false }, 1],
    ['a page short of full', CHANGES_PAGE - 1, ['x'], { changed: CHANGES_PAGE - 1, deleted: ['x'], more: false }, 1],
    ['exactly a page', CHANGES_PAGE, [], { changed: CHANGES_PAGE, deleted: [], more: false }, 2],
    ['as many as a catch-up reads', CHANGES_PAGE * CHANGES_READS - 1, [], { changed: CHANGES_PAGE * CHANGES_READS - 1, deleted: [], more: false }, CHANGES_READS],
    ['more than a catch-up reads', CHANGES_PAGE * CHANGES_READS + 1, [], { changed: CHANGES_PAGE * CHANGES_READS, deleted: [], more: true }, CHANGES_READS],
    ['a deletion of a row there now, and one logged twice', 3, ['r00001', 'y', 'y'], { changed: 3, deleted: ['y'], more: false }, 1],
  ])('%s', async (_case, changed, deleted, expected, changedReads) => {
    const fake = reads(changed, deleted);
    const { data, error } = await readChangesSince('2024-12-31T00:00:00.000Z', fake.reads);
    expect(error).toBeNull();
    // Changed rows are compared by number alone, the deleted ids by value and order.
    expect({ ...data!, changed: data!.changed.length }).toEqual(expected);
    expect(fake.calls.changed).toBe(changedReads);
  });

  it('answers the first failure of either list', async () => {
    const fake = reads(1, []);
    // The changed rows still arrive here, but one failed list is enough to give no data at all.
    const failing = { ...fake.reads, deleted: async () => ({ data: null, error: { message: 'log refused' } }) };
    expect(await readChangesSince('2024-12-31T00:00:00.000Z', failing)).toEqual({ data: null, error: { message: 'log refused' } });
  });
});
