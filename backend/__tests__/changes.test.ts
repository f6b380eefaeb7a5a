/*
 * Tests the backend calls that let a client catch up: expenses and payments changed since a time,
 * and the log of deleted rows. All of them are read page by page with a key, made of a time and an
 * id, taken from the last row of the page before. A helper follows those keys to the end, and the
 * tests compare the page sizes, the order and the contents with what was seeded. Two users share a
 * ledger, so edits and deletions by one are read by the other, and an outsider must get nothing.
 */
import { dhanvoCalls, type ChangeCursor, type DeletedCursor, type DeletedRow } from '@/backend/calls/dhanvo';
import { paymentsCalls } from '@/backend/calls/payments';
import type { DhanvoRecord, KhataRecord } from '@/backend/types';

import { seedPayment } from '../../__tests__/payments/helpers';
import { adminClient, createTestUser, type TestUser } from '../../jest/backend';
import { addMembers, seedKhata } from '../../jest/seed';

let owner: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

beforeEach(async () => {
  [owner, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
  khata = await seedKhata(owner.client, owner.id);
  await addMembers(adminClient(), khata.id, [ravi.id]);
});

/** `count` expenses inserted in one statement: they share one updated_at, so only the id orders them. */
async function seedAtOnce(count: number): Promise<DhanvoRecord[]> {
  // Amounts and names differ by index, but a single statement gives the rows one timestamp. That
  // is the hard case for paging by time: a key without the id would skip or repeat rows.
  const rows = Array.from({ length: count }, (_, i) => ({ khata_id: khata.id, name: `E${i}`, amount: i + 1, type: 'food', payment_mode: 'cash', created_by: owner.id }));
  const { data, error } = await adminClient().from('dhanvo').insert(rows).select('*');
  if (error) throw new Error(error.message);
  return data as DhanvoRecord[];
}

/** Every page of a keyset read, `size` at a time, following the last row of each. */
async function readAll<T, C>(read: (cursor?: C) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>, cursorOf: (row: T) => C, size: number) {
  const pages: T[][] = [];
  let cursor: C | undefined;
  // Ends at the first page shorter than the size. Seven rows read by 3 give pages of 3, 3 and 1,
  // while a total that is an exact multiple costs one more, empty page.
  for (;;) {
    const { data, error } = await read(cursor);
    expect(error).toBeNull();
    pages.push(data!);
    if (data!.length < size) return pages;
    // Reached only after a full page, so there is a last row to take the key from.
    cursor = cursorOf(data![data!.length - 1]);
  }
}

/**
 * Rows of one instant are ordered by id and the rest by time, the same order the paging key
 * follows.
 */
const byTimeThenId = <T extends { id: string; at: string }>(a: T, b: T) => (a.at === b.at ? (a.id < b.id ? -1 : 1) : Date.parse(a.at) - Date.parse(b.at));

describe('changes since a time', () => {
  it('pages the changed expenses by key through rows of one instant, each once, in order, and none older than the mark', async () => {
    const seeded = await seedAtOnce(7);
    const mark = seeded[0].updated_at;
    const { listDhanvoChangedSince } = dhanvoCalls(ravi.client);
    // Nothing changed after the rows' own time.
    expect((await listDhanvoChangedSince(khata.id, mark, 3)).data).toEqual([]);

    // One second earlier than the shared timestamp, so all seven rows count as changed.
    const before = new Date(Date.parse(mark) - 1000).toISOString();
    const pages = await readAll((cursor?: ChangeCursor) => listDhanvoChangedSince(khata.id, before, 3, cursor), (r) => ({ updated_at: r.updated_at, id: r.id }), 3);
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    const read = pages.flat();
    // With equal times the expected order is simply the sorted ids. Comparing whole lists also
    // shows that no row was lost or read twice across the page borders.
    expect(read.map((r) => r.id)).toEqual(seeded.map((r) => r.id).sort());
    expect(read[0].users?.full_name).toBe('Asha Rao');

    const edited = seeded.slice(2, 4).map((r) => r.id);
    // The other member edits two of the owner's expenses. A length of 2 confirms that both updates
    // took effect before the changes are read.
    expect((await ravi.client.from('dhanvo').update({ name: 'Renamed' }).in('id', edited).select('id')).data).toHaveLength(2);
    // Only the edited rows have moved past the old mark, so the five untouched ones stay out.
    const since = await listDhanvoChangedSince(khata.id, mark, 3);
    expect(since.data!.map((r) => r.id).sort()).toEqual([...edited].sort());
    expect(since.data!.every((r) => r.name === 'Renamed')).toBe(true);
  });

  it("pages a ledger's deletion log by key, each table apart, and shows it to its members only", async () => {
    const seeded = await seedAtOnce(5);
    const payment = await seedPayment(owner.client, khata.id, { from: ravi, to: owner, amount: 100 });
    // A minute back lies before the deletions that follow, so the whole log falls inside the
    // window.
    const since = new Date(Date.now() - 60_000).toISOString();
    expect((await ravi.client.from('dhanvo').delete().eq('khata_id', khata.id).select('id')).data).toHaveLength(5);
    expect((await ravi.client.from('payments').delete().eq('id', payment.id).select('id')).data).toHaveLength(1);

    const { listDeletedDhanvo } = dhanvoCalls(owner.client);
    // A log row holds both parts of its own key, so it is passed on as the cursor unchanged.
    const pages = await readAll((cursor?: DeletedCursor) => listDeletedDhanvo(khata.id, since, 2, cursor), (r: DeletedRow) => r, 2);
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    const log = pages.flat();
    expect(log.map((r) => r.row_id).sort()).toEqual(seeded.map((r) => r.id).sort());
    // Compares the log with a sorted copy of itself, which holds only if the pages arrived in
    // order of time and then id.
    expect(log.map((r) => ({ id: r.row_id, at: r.deleted_at }))).toEqual([...log.map((r) => ({ id: r.row_id, at: r.deleted_at }))].sort(byTimeThenId));
    // The payment's deletion appears in this log alone, and the five expenses do not appear in it.
    expect((await paymentsCalls(owner.client).listDeletedPayments(khata.id, since, 10)).data?.map((r) => r.row_id)).toEqual([payment.id]);
    // After the last deletion, nothing; and to someone outside the ledger, nothing at all.
    expect((await listDeletedDhanvo(khata.id, log[log.length - 1].deleted_at, 10)).data).toEqual([]);
    const outsider = await createTestUser('Meera Iyer');
    expect((await dhanvoCalls(outsider.client).listDeletedDhanvo(khata.id, since, 10)).data).toEqual([]);
    expect((await paymentsCalls(outsider.client).listPaymentsChangedSince(khata.id, since, 10)).data).toEqual([]);
  });

  it('pages the changed payments by key, an edit included', async () => {
    const first = await seedPayment(owner.client, khata.id, { from: ravi, to: owner, amount: 100, note: 'one' });
    await seedPayment(owner.client, khata.id, { from: owner, to: ravi, amount: 200, note: 'two' });
    const third = await seedPayment(ravi.client, khata.id, { from: ravi, to: owner, amount: 300, note: 'three' });
    const { listPaymentsChangedSince } = paymentsCalls(owner.client);
    // Starts one second before the first payment, so all three are included: two on the first page
    // and one on the second.
    const before = new Date(Date.parse(first.updated_at) - 1000).toISOString();
    const pages = await readAll((cursor?: ChangeCursor) => listPaymentsChangedSince(khata.id, before, 2, cursor), (r) => ({ updated_at: r.updated_at, id: r.id }), 2);
    expect(pages.flat().map((p) => p.note)).toEqual(['one', 'two', 'three']);

    // Passing the id of a stored payment edits it. The amount goes from 100 to 150 and the row
    // gets a newer change time.
    const edit = await ravi.client.rpc('save_payment', { p_id: first.id, p_khata_id: khata.id, p_from: ravi.id, p_to: owner.id, p_amount: 150, p_method: 'cash', p_paid_on: first.paid_on, p_note: 'one, again' });
    expect(edit.error).toBeNull();
    const since = await listPaymentsChangedSince(khata.id, third.updated_at, 10);
    // The third payment is at the mark and the second before it, so only the edited first one is
    // left. Number() lets the comparison hold whether the amount arrives as a number or as text.
    expect(since.data!.map((p) => [p.id, p.note, Number(p.amount)])).toEqual([[first.id, 'one, again', 150]]);
  });
});
