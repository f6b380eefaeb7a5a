/*
 * Checks that a ledger of 120 expenses can be read in pages of 50 while its total stays right. The
 * database supplies the total and the order, the store holds the records read so far, and the
 * screens and the hook work from that store. Changes by this user and by another member are
 * applied in between, and the results are compared with the whole list as the database sorts it.
 * Setup seeds the ledger, its second member and the expenses in that order, then signs the app in.
 */
import { fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { supabase } from '@/backend/supabase';
import type { KhataRecord } from '@/backend/types';
import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { readFirstPage, useAllDhanvo } from '@/hooks/dhanvoPages';
import { Providers } from '@/jest/render';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import KhataDetailes from '@/routes/(khata)/khataDetails/[id]';
import { makeStore, type AppStore } from '@/store';
import { emptyUser } from '@/store/userSlice';
import { formatMoney } from '@/lib/money';

import { addMembers, seedKhata } from '@/jest/seed';

import { renderScreen } from './helpers';

/**
 * Gives two full pages and a short one: 50, 100, then 120 records held.
 */
const COUNT = 120;
let owner: TestUser;
let ravi: TestUser;
let khata: KhataRecord;

/**
 * `COUNT` expenses of 1..COUNT rupees over a few instants only, so that many share a created_at
 * and the pages' bounds fall inside runs of equal times.
 */
async function seedExpenses() {
  // Seven instants a minute apart hold 17 or 18 rows each. Newest first, the runs end at 17, 34,
  // 51, 68, 85, 102 and 120, so the bounds at 50 and 100 both fall inside a run. Paging by time
  // alone would skip or repeat rows there.
  const base = Date.parse('2025-03-01T10:00:00Z');
  const rows = Array.from({ length: COUNT }, (_, i) => ({
    khata_id: khata.id,
    name: `Expense ${i + 1}`,
    amount: i + 1,
    type: 'food',
    payment_mode: 'cash',
    created_by: i % 2 ? ravi.id : owner.id,
    created_at: new Date(base + (i % 7) * 60_000).toISOString(),
  }));
  const { error } = await adminClient().from('dhanvo').insert(rows);
  // The client returns errors instead of throwing them; throwing here stops the test before it
  // runs on an empty ledger.
  if (error) throw new Error(error.message);
}

/** The ledger's ids in the list's order, as the database sorts them. */
async function idsInOrder(): Promise<string[]> {
  // The id breaks ties between equal times. Without it the order within a run would be open, and
  // comparing it with the store's order would mean nothing.
  const { data } = await adminClient()
    .from('dhanvo')
    .select('id')
    .eq('khata_id', khata.id)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  return (data ?? []).map((r) => r.id as string);
}

/**
 * The sum of 1 to n, so 120 expenses come to 120 * 121 / 2 = 7260 rupees.
 */
const sumOf = (n: number) => (n * (n + 1)) / 2;
const held = (store: AppStore) => store.getState().dhanvo.dhanvo.map((d) => d.id);

beforeEach(async () => {
  [owner, ravi] = await Promise.all([createTestUser('Asha Rao'), createTestUser('Ravi Kumar')]);
  khata = await seedKhata(owner.client, owner.id);
  await addMembers(adminClient(), khata.id, [ravi.id]);
  await seedExpenses();
  await signInApp(owner);
});

/** The details screen with the list route beside it, as the app's stack has them. */
function openDetails() {
  // No expenses are preloaded, so the first page and the total both have to come from the backend.
  return renderScreen('khataDetails/[id]', KhataDetailes, `/khataDetails/${khata.id}`, {
    user: { user: { ...emptyUser, id: owner.id, full_name: owner.full_name } },
    khata: [khata],
  }, { '(dhanvo)/dhanvo/[id]': All_dhanvo });
}

/** The list came to its foot, as it tells when scrolled there (the test renderer lays nothing out). */
function scrollToEnd() {
  // fireEvent calls the list's onEndReached handler directly.
  fireEvent(screen.getByTestId('dhanvo-list'), 'endReached', { distanceFromEnd: 0 });
}

/**
 * Changes made before the channel has joined would not be delivered, so a test waits for this
 * before another member writes. The client puts a prefix before the channel's name, hence
 * endsWith.
 */
const feedJoined = () =>
  waitFor(() => expect(supabase.getChannels().some((c) => c.topic.endsWith(`dhanvo:${khata.id}`) && c.state === 'joined')).toBe(true), { timeout: 4000 });

describe('a ledger read page by page', () => {
  it('shows the whole total from one page, then reads the rest in order as the list scrolls', async () => {
    const { store } = openDetails();
    // The total is 7260 although no more than 50 records are read, so it cannot be a sum over the
    // store.
    expect(await screen.findByText(formatMoney(sumOf(COUNT)))).toBeTruthy();
    await waitFor(() => expect(held(store)).toHaveLength(50));
    const order = await idsInOrder();
    expect(held(store)).toEqual(order.slice(0, 50));

    fireEvent.press(screen.getByText('View Dhanvo'));
    expect(await screen.findByTestId(`dhanvo-${order[0]}`)).toBeTruthy();
    scrollToEnd();
    await waitFor(() => expect(held(store)).toHaveLength(100));
    scrollToEnd();
    await waitFor(() => expect(held(store)).toHaveLength(COUNT));
    // The third page brings 20 records instead of 50, and `more` turns false.
    expect(store.getState().dhanvo.paging).toEqual({ khata_id: khata.id, more: false });
    scrollToEnd();
    // Past the last page nothing more is read, and no record is held twice.
    expect(held(store)).toEqual(order);
    expect(screen.queryByTestId('dhanvo-more')).toBeNull();
  });

  it('keeps the list and the total right through a delete, an edit and an add', async () => {
    const { store } = openDetails();
    expect(await screen.findByText(formatMoney(sumOf(COUNT)))).toBeTruthy();
    await waitFor(() => expect(held(store)).toHaveLength(50));
    // Which expense comes first depends on random ids among equal times, so its amount is taken
    // from the store and not written here as a number.
    const [top] = store.getState().dhanvo.dhanvo;
    fireEvent.press(screen.getByText('View Dhanvo'));

    fireEvent.press(await screen.findByLabelText(`Delete ${top.name}`));
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(held(store)).not.toContain(top.id));
    let expected = sumOf(COUNT) - top.amount;
    // The total is kept in paise, so rupees are multiplied by 100. The count drops to 119 along
    // with it.
    expect(store.getState().dhanvo.total).toEqual({ khata_id: khata.id, paise: expected * 100, count: COUNT - 1 });

    // With the first record deleted, the one after it has moved up to index 0.
    const [next] = store.getState().dhanvo.dhanvo;
    fireEvent.press(screen.getByLabelText(`Edit ${next.name}`));
    fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), '1000');
    // Saving waits for the stored split, which the editor reads as it opens.
    await screen.findAllByLabelText(/^Split with /);
    fireEvent.press(screen.getByText('Update Expense'));
    await waitFor(() => expect(store.getState().dhanvo.dhanvo[0].amount).toBe(1000));
    // An edit changes the total by the difference between the amounts: from 100 to 1000 it would
    // add 900.
    expected += 1000 - next.amount;

    fireEvent.press(screen.getByText('Add New Dhanvo'));
    fireEvent.changeText(await screen.findByTestId('dhanvo-amount'), '7.25');
    fireEvent.changeText(screen.getByPlaceholderText('What is this for?'), 'Fresh one');
    fireEvent.press(screen.getByText('Save Expense'));
    // The newest comes first, whatever pages remain unread.
    await waitFor(() => expect(store.getState().dhanvo.dhanvo[0].name).toBe('Fresh one'));
    expected += 7.25;
    // 7.25 rupees add 725 paise. A quarter is exact in binary, so the product is a whole number
    // and can be compared strictly. One delete and one add bring the count back to 120.
    expect(store.getState().dhanvo.total).toEqual({ khata_id: khata.id, paise: expected * 100, count: COUNT });

    // Reading on finds no record twice, and the database agrees with what the screen kept.
    while (store.getState().dhanvo.paging?.more) {
      // Waiting for growth, not for a fixed length, keeps the loop independent of how the changes
      // above shifted the pages.
      const before = held(store).length;
      scrollToEnd();
      await waitFor(() => expect(held(store).length).toBeGreaterThan(before));
    }
    // The edited expense keeps its place, because the order goes by creation time and id, not by
    // amount.
    expect(held(store)).toEqual(await idsInOrder());
    // The database function answers in rupees, while the store keeps paise, so `expected` is
    // compared without the factor of 100.
    const { data } = await adminClient().rpc('khata_total', { p_khata_id: khata.id }).single<{ total: number; count: number }>();
    expect(data).toEqual({ total: expected, count: COUNT });
  });

  it("follows another member's adds, edits and deletes, held or not", async () => {
    const { store } = openDetails();
    expect(await screen.findByText(formatMoney(sumOf(COUNT)))).toBeTruthy();
    await waitFor(() => expect(held(store)).toHaveLength(50));
    await feedJoined();
    const order = await idsInOrder();
    // Index 3 is on the first page and so held by the store; index 119 is the very last and has
    // not been read.
    const [shown, unread] = [order[3], order[COUNT - 1]];
    const amountOf = async (id: string) => (await adminClient().from('dhanvo').select('amount').eq('id', id).single()).data!.amount as number;
    const [shownAmount, unreadAmount] = [await amountOf(shown), await amountOf(unread)];

    const { data: added } = await ravi.client
      .rpc('save_dhanvo', {
        p_id: randomUUID(), p_khata_id: khata.id, p_name: 'From Ravi', p_amount: 500, p_type: 'food', p_payment_mode: 'upi', p_description: null,
        p_spent_on: null, p_payers: null, p_split: { mode: 'exact', entries: [{ user_id: ravi.id, value: 500 }] },
      })
      .select('id')
      .single<{ id: string }>();
    let expected = sumOf(COUNT) + 500;
    // The new total appears without a press or a reload, so it can only have come through the
    // feed.
    expect(await screen.findByText(formatMoney(expected))).toBeTruthy();
    expect(store.getState().dhanvo.dhanvo[0]).toEqual(expect.objectContaining({ id: added!.id, name: 'From Ravi', users: { full_name: 'Ravi Kumar', avatar: expect.anything() } }));

    await ravi.client.from('dhanvo').update({ amount: shownAmount + 10, name: 'Renamed by Ravi' }).eq('id', shown);
    expected += 10;
    expect(await screen.findByText(formatMoney(expected))).toBeTruthy();
    expect(store.getState().dhanvo.dhanvo.find((d) => d.id === shown)?.name).toBe('Renamed by Ravi');

    // Records past the pages read: the total is asked of the database again.
    await ravi.client.from('dhanvo').update({ amount: unreadAmount + 100 }).eq('id', unread);
    expected += 100;
    expect(await screen.findByText(formatMoney(expected))).toBeTruthy();
    await ravi.client.from('dhanvo').delete().eq('id', unread);
    // The row is deleted at its raised amount, so the earlier 100 has to come off as well.
    expected -= unreadAmount + 100;
    expect(await screen.findByText(formatMoney(expected))).toBeTruthy();

    await ravi.client.from('dhanvo').delete().eq('id', shown);
    expected -= shownAmount + 10;
    expect(await screen.findByText(formatMoney(expected))).toBeTruthy();
    expect(held(store)).not.toContain(shown);
    // 120 seeded, one added and two deleted leave 119, though one of the deleted records was never
    // held.
    expect(store.getState().dhanvo.total?.count).toBe(COUNT - 1);

    fireEvent.press(screen.getByText('View Dhanvo'));
    const card = await screen.findByTestId(`dhanvo-${added!.id}`);
    expect(within(card).getByText('From Ravi')).toBeTruthy();
  });

  it('gives the figures that need every expense all of them, read into the store, and none before', async () => {
    const store = makeStore();
    // Loads the first page into the store before the hook starts, so the hook begins from a partly
    // read ledger.
    expect(await readFirstPage(store, khata.id)).toBe(true);
    const { result } = renderHook(() => useAllDhanvo(khata.id), { wrapper: ({ children }) => <Providers store={store}>{children}</Providers> });
    // Null tells a caller that the figures are not ready. Handing out the first 50 records would
    // give a sum that looks valid but is too low.
    expect(result.current).toMatchObject({ records: null, failed: false });
    await waitFor(() => expect(result.current.records).not.toBeNull());
    expect(result.current.records!.map((d) => d.id)).toEqual(await idsInOrder());
    expect(result.current.records!.reduce((a, d) => a + d.amount, 0)).toBe(sumOf(COUNT));
    // The hook leaves the records in the shared store, in the same order, so the list has them
    // too.
    expect(held(store)).toEqual(await idsInOrder());
  });
});
