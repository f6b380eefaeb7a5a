/*
 * Checks the live feeds on a real realtime connection: two feeds of the same rows must both
 * deliver, and closing one must not disturb another. Each feed pushes what it hears into an array,
 * and the helpers poll those arrays and the state of the channels until a deadline. The order
 * matters: open the feeds, wait for the join, and only then insert rows. The second test also cuts
 * the socket and counts how often the rejoin is reported.
 */
import { dhanvoCalls } from '@/backend/calls/dhanvo';
import { notificationsCalls } from '@/backend/calls/notifications';
import type { DhanvoChange } from '@/backend/calls/dhanvo';
import type { NotificationRow } from '@/backend/types';

import { adminClient, createTestUser, type TestUser } from '../../jest/backend';
import { seedDhanvo, seedKhata, seedNotifications } from '../../jest/seed';

/** Resolves once `heard` holds `count` items, or fails after a while. */
async function until<T>(heard: T[], count: number, what: string) {
  const deadline = Date.now() + 10_000;
  // Returns as soon as there are enough items and does not notice extra ones, so a test that cares
  // about duplicates compares the whole array afterwards.
  while (heard.length < count) {
    if (Date.now() > deadline) throw new Error(`${what}: heard ${heard.length} of ${count}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until every channel the client holds has joined. */
async function joined(user: TestUser) {
  const deadline = Date.now() + 10_000;
  // With no channels at all this is satisfied at once, so the feeds have to be opened before the
  // call.
  while (user.client.getChannels().some((c) => c.state !== 'joined')) {
    if (Date.now() > deadline) throw new Error('channels did not join');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('live feeds', () => {
  it('two feeds of the same rows open at once both deliver, and one closed leaves the other and a new one working', async () => {
    const user = await createTestUser('Feed Pair');
    const admin = adminClient();
    const { followNotifications } = notificationsCalls(user.client);
    const first: NotificationRow[] = [];
    const second: NotificationRow[] = [];
    const stopFirst = followNotifications(user.id, (row) => first.push(row));
    const stopSecond = followNotifications(user.id, (row) => second.push(row));
    await joined(user);
    await seedNotifications(admin, [{ user_id: user.id, title: 'one' }]);
    await until(first, 1, 'first feed');
    await until(second, 1, 'second feed');

    stopFirst();
    const third: NotificationRow[] = [];
    // Opened right after the first is stopped, without waiting for the close to finish. A channel
    // shared by name between the two would be torn down under the new feed.
    const stopThird = followNotifications(user.id, (row) => third.push(row));
    await joined(user);
    await seedNotifications(admin, [{ user_id: user.id, title: 'two' }]);
    await until(second, 2, 'second feed after the first closed');
    await until(third, 1, 'feed opened as another closed');
    // The closed feed has not heard the second row, and the new one below has not heard the row
    // from before it opened.
    expect(first.map((r) => r.title)).toEqual(['one']);
    expect(second.map((r) => r.title)).toEqual(['one', 'two']);
    expect(third.map((r) => r.title)).toEqual(['two']);
    stopSecond();
    stopThird();
  });

  it("a ledger's expense feed opened twice delivers to both, and a rejoin after a lost socket is told", async () => {
    const user = await createTestUser('Feed Ledger');
    const khata = await seedKhata(user.client, user.id);
    const { followKhataDhanvo } = dhanvoCalls(user.client);
    const heard: DhanvoChange[][] = [[], []];
    let resumed = 0;
    // Only the first feed gets a callback for rejoining, so the counter is raised by one feed and
    // the second shows that the callback may be left out.
    const stops = heard.map((into, i) => followKhataDhanvo(khata.id, (change) => into.push(change), i === 0 ? () => resumed++ : undefined));
    await joined(user);
    await seedDhanvo(user.client, khata.id, { name: 'Tea', amount: 40, splits: [{ user_id: user.id, amount: 40 }] });
    await until(heard[0], 1, 'first ledger feed');
    await until(heard[1], 1, 'second ledger feed');

    // The socket drops as a lost network drops it (not a clean close): the client rejoins by itself.
    expect(resumed).toBe(0);
    // The cast reaches the raw connection beneath the client, which its public types do not
    // expose.
    (user.client.realtime as unknown as { socketAdapter: { socket: { conn: { close: (code: number) => void } } } }).socketAdapter.socket.conn.close(4000);
    const deadline = Date.now() + 15_000;
    // Leaves the loop at the deadline without throwing, so a rejoin that never came is reported by
    // the next check as 0 instead of 1.
    while (resumed === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(resumed).toBe(1);
    stops.forEach((stop) => stop());
  });
});
