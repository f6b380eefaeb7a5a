/*
 * Checks which INSERT changes reach which realtime subscribers, on the databases that
 * onEveryDatabase runs the suite against. Channels are opened first and rows written afterwards
 * through ordinary clients; the tests then compare what arrived with what each client can read,
 * with when the insert was answered, or with a fixed list of titles. The users signed up in the
 * before hook are shared, so the test that needs its own sign-in state makes its own user.
 * Deliveries are waited for by polling, with a short extra pause where a surplus delivery has to
 * show itself.
 */
import assert from 'node:assert/strict';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { before, test } from 'node:test';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';
import { nodeClient } from '../../testing/clients';
import { eventually } from '../../testing/wait';

interface Subscriber {
  who: string;
  sb: SupabaseClient;
  received: string[];
  /** When each change arrived, by row id. */
  arrivedAt: Map<string, number>;
  channel: RealtimeChannel;
}

/**
 * Resolves only once the server has confirmed the channel, so a row inserted after the await
 * cannot come before the subscription exists. The random part of the topic keeps two channels on
 * one client apart, as for member 0, who is followed twice. Later status calls change nothing,
 * since the promise is already settled.
 */
async function subscribe(who: string, sb: SupabaseClient, table: string): Promise<Subscriber> {
  const received: string[] = [];
  const arrivedAt = new Map<string, number>();
  const channel = sb
    .channel(`fanout-${who}-${Math.random()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (payload: { new: { id: string } }) => {
      received.push(payload.new.id);
      arrivedAt.set(payload.new.id, performance.now());
    });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(`${who}: ${status}`));
    }),
  );
  return { who, sb, received, arrivedAt, channel };
}

onEveryDatabase('realtime fan-out', (target) => {
  let service: SupabaseClient;
  let owner: TestUser;
  let members: TestUser[];
  let removed: TestUser;
  let strangers: TestUser[];

  before(async () => {
    service = serviceClient(target.backend());
    // Eight sign-ups run at once, but Promise.all keeps their order: m0 becomes the owner, m1 the
    // user to be removed, and m2 to m7 the six members.
    [owner, removed, ...members] = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(target.backend(), `m${i}`)));
    strangers = await Promise.all(Array.from({ length: 3 }, (_, i) => signUp(target.backend(), `s${i}`)));
  });

  test('each subscriber, whatever its role and membership, receives exactly the rows a read as it shows', async () => {
    const shared = await ledgerWithMembers(owner, [...members, removed]);
    const strangersOwn = await ledgerWithMembers(strangers[0], [strangers[1]]);
    const backend = target.backend();
    const cases: { who: string; sb: SupabaseClient }[] = [
      { who: 'owner', sb: owner.client },
      ...members.map((m, i) => ({ who: `member ${i}`, sb: m.client })),
      // The same claims on a second channel: judged once, delivered to both.
      { who: 'member 0 again', sb: members[0].client },
      { who: 'removed member', sb: removed.client },
      ...strangers.map((s, i) => ({ who: `stranger ${i}`, sb: s.client })),
      { who: 'anon', sb: client(backend) },
      { who: 'anon again', sb: client(backend) },
      { who: 'service', sb: service },
    ];
    const subscribers = await Promise.all(cases.map(({ who, sb }) => subscribe(who, sb, 'dhanvo')));
    // Removed after subscribing: the channel stays, the rows stop.
    const gone = await service.from('members').delete().eq('khata_id', shared.id).eq('user_id', removed.id);
    assert.equal(gone.error, null);

    const inserted: string[] = [];
    // Written one after another, so the order of inserted is the order in which the rows were
    // committed. The later comparison is order-sensitive: index 0 and 2 belong to the shared
    // ledger, index 1 to the strangers' own.
    for (const [khata, by] of [[shared.id, owner], [strangersOwn.id, strangers[0]], [shared.id, members[1]]] as const) {
      const { data, error } = await by.client.from('dhanvo').insert({ khata_id: khata, name: 'fan-out', amount: 10, type: 'food', created_by: by.id }).select('id').single();
      assert.equal(error, null);
      inserted.push(data!.id as string);
    }
    const expected = new Map<string, string[]>();
    for (const s of subscribers) {
      const { data, error } = await s.sb.from('dhanvo').select('id').in('id', inserted);
      assert.equal(error, null);
      // The select asks for no order, so the ids are taken from inserted and merely tested against
      // the answer. Stranger 1, for instance, reads one row and gets [inserted[1]].
      expected.set(s.who, inserted.filter((id) => data!.some((row) => row.id === id)));
    }
    // The table is not trivial: some see all, some part, some nothing.
    assert.deepEqual(expected.get('owner'), [inserted[0], inserted[2]]);
    assert.deepEqual(expected.get('stranger 1'), [inserted[1]]);
    assert.deepEqual(expected.get('removed member'), []);
    assert.deepEqual(expected.get('anon'), []);
    assert.deepEqual(expected.get('service'), inserted);

    // The lengths are a lower bound: a subscriber that expects nothing passes at once with 0 >= 0.
    // The pause after it gives an unwanted or second copy time to arrive before the exact
    // comparison.
    await eventually(() => subscribers.every((s) => s.received.length >= expected.get(s.who)!.length));
    await new Promise((r) => setTimeout(r, 300));
    for (const s of subscribers) assert.deepEqual(s.received, expected.get(s.who), s.who);
    await Promise.all(subscribers.map((s) => s.channel.unsubscribe()));
  });

  test('an insert answers before its fan-out to many subscribers finishes', async () => {
    // The owner and six members with six channels each make 42 subscribers to one insert.
    const khata = await ledgerWithMembers(owner, members);
    // Each member follows on several channels, and so does the service: many frames, several claims.
    const subscribers = await Promise.all(
      [owner, ...members].flatMap((m) => Array.from({ length: 6 }, (_, i) => subscribe(`${m.username} ${i}`, m.client, 'dhanvo'))),
    );
    for (let round = 0; round < 3; round++) {
      const started = performance.now();
      const { data, error } = await members[0].client.from('dhanvo')
        .insert({ khata_id: khata.id, name: `round ${round}`, amount: 10, type: 'food', created_by: members[0].id }).select('id').single();
      const answered = performance.now();
      assert.equal(error, null);
      const id = data!.id as string;
      await eventually(() => subscribers.every((s) => s.arrivedAt.has(id)));
      // The latest arrival is what counts, not the first: some copies may overtake the answer, but
      // the insert must not have waited for the last one. Both times come from performance.now()
      // in this process, so they can be compared directly.
      const last = Math.max(...subscribers.map((s) => s.arrivedAt.get(id)!));
      assert.ok(answered <= last, `answered ${(answered - started).toFixed(1)} ms, last delivery ${(last - started).toFixed(1)} ms`);
    }
    await Promise.all(subscribers.map((s) => s.channel.unsubscribe()));
  });

  test('alike channels of one user on many sockets each get one copy; one that leaves or closes stops, one given a fresh token goes on', async () => {
    const backend = target.backend();
    const user = await signUp(backend, 'alike');
    const fresh = client(backend);
    const signedIn = await fresh.auth.signInWithPassword({ email: user.email, password: user.password });
    assert.equal(signedIn.error, null);
    const freshToken = signedIn.data.session!.access_token;
    assert.notEqual(freshToken, user.accessToken);
    // Same topic, same binding, same claims: judged and framed once for all of them.
    const followers = await Promise.all(Array.from({ length: 5 }, async () => {
      // One client per follower means one socket per follower, so closing one leaves the others
      // connected.
      const sb = nodeClient(backend.url, backend.anonKey);
      await sb.realtime.setAuth(user.accessToken);
      const titles: string[] = [];
      const channel = sb.channel('alike')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.id}` }, (payload) => titles.push(payload.new.title as string));
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(error ?? new Error(status)) : undefined)),
      );
      return { sb, channel, titles };
    }));
    const notify = async (title: string) => {
      const { error } = await service.from('notifications').insert([{ title, body: '', data: {}, user_id: user.id, type: 'invite' }]);
      assert.equal(error, null);
    };
    try {
      await notify('first');
      await eventually(() => followers.every((f) => f.titles.length > 0));
      // Only three of the five are touched; followers 3 and 4 stay as they are and show that the
      // others' changes do not disturb channels alike to theirs.
      const [left, closed, renewed] = followers;
      await left.sb.removeChannel(left.channel);
      closed.sb.realtime.disconnect();
      await renewed.sb.realtime.setAuth(freshToken);
      // Gives the server time to take in the leave, the disconnect and the new token before the
      // next row is written.
      await new Promise((r) => setTimeout(r, 200));
      await notify('second');
      await eventually(() => followers.slice(2).every((f) => f.titles.length > 1));
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(followers.map((f) => f.titles), [['first'], ['first'], ['first', 'second'], ['first', 'second'], ['first', 'second']]);
    } finally {
      for (const f of followers) {
        await f.sb.removeChannel(f.channel);
        f.sb.realtime.disconnect();
      }
    }
  });
});
