/*
 * Checks that realtime delivers an inserted row to just those channels whose client could read it,
 * with many clients of different standing listening at once. The tests open channels through
 * follow, write rows, then let a plain select as each person decide what the channels should have
 * received. The first suite works on ledger membership and on a ledger deleted together with its
 * row. The second wraps the database's batch method to see whether a visibility query was run, and
 * alters the notifications policy midway, so it must put both back when it ends.
 */
import assert from 'node:assert/strict';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { before, test } from 'node:test';
import type { Queryable } from '../db/database';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';
import { eventually } from '../../testing/wait';

/** One channel of one subscriber, and the expense ids it received. */
interface Listening {
  who: string;
  follows: string;
  received: string[];
  channel: RealtimeChannel;
}

/**
 * Returns only after the join is confirmed, so rows written afterwards are in the channel's reach.
 * The filter key is left out altogether when no filter is given, rather than sent as undefined.
 * who and follows take no part in the subscription itself; they let the assertions look up the
 * expected rows and name the channel.
 */
async function follow(who: string, sb: SupabaseClient, follows: string, filter?: string, table = 'dhanvo'): Promise<Listening> {
  const received: string[] = [];
  const channel = sb
    .channel(`rules-${Math.random()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) }, (payload: { new: { id: string } }) =>
      received.push(payload.new.id),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(`${who}: ${status}`));
    }),
  );
  return { who, follows, received, channel };
}

const MEMBERS = 12;
const REMOVED = 3;
const STRANGERS = 12;

onEveryDatabase('realtime read rules, many subscribers at once', (target) => {
  let owner: TestUser;
  let members: TestUser[];
  let removed: TestUser[];
  let strangers: TestUser[];

  before(async () => {
    // One list of 28 users is cut into index ranges: 0 is the owner, 1 to 12 the members, 13 to 15
    // those to be removed and 16 to 27 the strangers. The slices below must be kept in step with
    // this sum.
    const users = await Promise.all(Array.from({ length: 1 + MEMBERS + REMOVED + STRANGERS }, (_, i) => signUp(target.backend(), `r${i}`)));
    owner = users[0];
    members = users.slice(1, 1 + MEMBERS);
    removed = users.slice(1 + MEMBERS, 1 + MEMBERS + REMOVED);
    strangers = users.slice(1 + MEMBERS + REMOVED);
  });

  test('a member gets the row; a non-member, a removed member and everyone for a deleted ledger do not', async () => {
    const backend = target.backend();
    const service = serviceClient(backend);
    const ledger = await ledgerWithMembers(owner, [...members, ...removed]);
    // Half the members also share a second ledger, which is deleted with a row just written to it.
    const doomed = await ledgerWithMembers(owner, members.slice(0, MEMBERS / 2));
    // The order matters to the channels opened below: the owner is at index 0, so members 0 to 5,
    // who share the second ledger, stand at 1 to 6. With 30 people, two channels each and six more
    // for the second ledger, 66 channels listen.
    const people: { who: string; role: string; sb: SupabaseClient }[] = [
      { who: 'owner', role: 'member', sb: owner.client },
      ...members.map((m, i) => ({ who: `member ${i}`, role: 'member', sb: m.client })),
      ...removed.map((m, i) => ({ who: `removed ${i}`, role: 'removed', sb: m.client })),
      ...strangers.map((s, i) => ({ who: `stranger ${i}`, role: 'non-member', sb: s.client })),
      { who: 'anon', role: 'anon', sb: client(backend) },
      { who: 'service', role: 'service', sb: service },
    ];
    // Everyone follows every expense, and the ledger's by its key (the strangers too); the
    // second ledger's members follow it by its key as well.
    const channels = await Promise.all(
      people.flatMap(({ who, sb }, i) => [
        follow(who, sb, 'all'),
        follow(who, sb, 'ledger', `khata_id=eq.${ledger.id}`),
        ...(i >= 1 && i <= MEMBERS / 2 ? [follow(who, sb, 'doomed', `khata_id=eq.${doomed.id}`)] : []),
      ]),
    );
    // Removed after subscribing: the channels stay, the rows stop.
    for (const m of removed) {
      const gone = await service.from('members').delete().eq('khata_id', ledger.id).eq('user_id', m.id);
      assert.equal(gone.error, null);
    }

    // Written and deleted with its ledger in one transaction: by the time its change is judged,
    // the row is nobody's. It commits first, so its change is judged before the next one's.
    const lost = await backend.db.transaction(async (q) => {
      const [row] = await q.query<{ id: string }>(
        `INSERT INTO public.dhanvo (khata_id, name, amount, type, created_by) VALUES ($1, 'lost', 10, 'food', $2) RETURNING id`,
        [doomed.id, owner.id],
      );
      await q.query('DELETE FROM public.khata WHERE id = $1', [doomed.id]);
      return row.id;
    });
    const { data: row, error } = await members[3].client.from('dhanvo')
      .insert({ khata_id: ledger.id, name: 'kept', amount: 10, type: 'food', created_by: members[3].id }).select('id');
    assert.equal(error, null);
    const kept = row![0].id as string;

    const receives: Record<string, boolean> = { member: true, service: true, removed: false, 'non-member': false, anon: false };
    const expected = (who: string) => receives[people.find((p) => p.who === who)!.role] ? [kept] : [];
    // The table is what a read as each shows.
    for (const { who, role, sb } of people) {
      const read = await sb.from('dhanvo').select('id').in('id', [kept, lost]);
      assert.equal(read.error, null, who);
      assert.deepEqual(read.data!.map((r) => r.id), expected(who), `${who} (${role}) reads`);
    }
    const reaching = channels.filter((c) => c.follows !== 'doomed' && expected(c.who).length > 0);
    // Owner, service and 12 members, with two channels each, give 28. The count guards the wait
    // below, which would pass at once on an empty list.
    assert.equal(reaching.length, 2 * (2 + MEMBERS));
    await eventually(() => reaching.every((c) => c.received.length > 0));
    // Channels that should stay silent offer nothing to wait for, so this pause gives a wrong
    // delivery time to turn up.
    await new Promise((r) => setTimeout(r, 300));
    for (const c of channels) assert.deepEqual(c.received, c.follows === 'doomed' ? [] : expected(c.who), `${c.who} following ${c.follows}`);
    await Promise.all(channels.map((c) => c.channel.unsubscribe()));
  });
});

/**
 * The finally block of the suite below writes this condition back into the policy, so it has to
 * stay the same as the rule the schema sets up.
 */
const NOTIFICATIONS_READ = 'user_id = (SELECT auth.uid()) OR sent_by = (SELECT auth.uid())';

onEveryDatabase('realtime read rules a row answers by itself', (target) => {
  let recipient: TestUser;
  let sender: TestUser;
  let stranger: TestUser;

  before(async () => {
    [recipient, sender, stranger] = await Promise.all(['nr', 'ns', 'nx'].map((name) => signUp(target.backend(), name)));
  });

  test('a row its reader owns by the rule is delivered without a question; others, a row gone and a rule changed meanwhile are asked', async () => {
    const backend = target.backend();
    const db = backend.db;
    const notify = async (q: Queryable, user: TestUser, by: TestUser) => {
      const [row] = await q.query<{ id: string }>(
        `INSERT INTO public.notifications (user_id, sent_by, title, body, type) VALUES ($1, $2, 'rules', '', 'invite') RETURNING id`,
        [user.id, by.id],
      );
      return row.id;
    };
    // Every statement the backend hands the database, to see whether the probe was asked.
    const asked: string[] = [];
    // Taken off the object before it is replaced, and later called with db as this, so the wrapper
    // records the SQL while the work itself is done as before.
    const { batch } = db;
    db.batch = (statements, options) => (asked.push(...statements.map((s) => s.sql)), batch.call(db, statements, options));
    const channels: Listening[] = [];
    try {
      const mine = `user_id=eq.${recipient.id}`;
      channels.push(
        await follow('recipient', recipient.client, 'all', undefined, 'notifications'),
        await follow('recipient', recipient.client, 'own', mine, 'notifications'),
        await follow('sender', sender.client, 'all', undefined, 'notifications'),
      );
      // Both people following so far are named in the row itself, the recipient in user_id and the
      // sender in sent_by. That is why its delivery can do without a query on
      // visible_notifications.
      const first = await db.transaction((q) => notify(q, recipient, sender));
      await eventually(() => channels.every((c) => c.received.includes(first)));
      assert.deepEqual(asked.filter((sql) => sql.includes('visible_notifications')), [], 'owners only: no question asked');

      channels.push(
        await follow('stranger', stranger.client, 'recipient', mine, 'notifications'),
        await follow('stranger', stranger.client, 'all', undefined, 'notifications'),
        await follow('anon', client(backend), 'recipient', mine, 'notifications'),
        await follow('service', serviceClient(backend), 'all', undefined, 'notifications'),
      );
      // Seven channels less the last four gives 3: channels 0 to 2 were joined before the first
      // row, channels 3 to 6 after it.
      const since = channels.length - 4;
      // One kept, one written and deleted in the same commit: the second reaches nobody.
      const [kept, lost] = await db.transaction(async (q) => {
        const ids = [await notify(q, recipient, sender), await notify(q, recipient, sender)];
        await q.query('DELETE FROM public.notifications WHERE id = $1', [ids[1]]);
        return ids;
      });
      const people: [string, SupabaseClient][] = [
        ['recipient', recipient.client], ['sender', sender.client], ['stranger', stranger.client], ['anon', client(backend)], ['service', serviceClient(backend)],
      ];
      // What a read as each shows of the rows, and the rows each channel is then to receive.
      const reads = new Map<string, string[]>(people.map(([who]) => [who, []]));
      const read = async (ids: string[]) => {
        for (const [who, sb] of people) {
          const { data, error } = await sb.from('notifications').select('id').in('id', ids);
          assert.equal(error, null, who);
          reads.get(who)!.push(...ids.filter((id) => data!.some((r) => r.id === id)));
        }
      };
      let later = '';
      // Works out a channel's rows at the moment of the call, so later joins in once it has been
      // written and read. A late channel leaves out first even if its user can read it: at the end
      // the service channel, index 6, expects [kept, later], while the sender at index 2 expects
      // [first, kept, later].
      const expected = (c: Listening, i: number) => [first, kept, later].filter((id) => (i >= since ? id !== first : true) && reads.get(c.who)!.includes(id));
      const delivered = () => eventually(() => channels.every((c, i) => c.received.length >= expected(c, i).length));
      await read([first, kept, lost]);
      // The kept row must have arrived before the policy is altered; judged afterwards, it would
      // no longer be the recipient's to read.
      await delivered();
      // The rule changes: from now on only the sender reads what it sent.
      await db.exec(`ALTER POLICY notifications_read ON public.notifications USING (sent_by = (SELECT auth.uid()))`);
      later = await db.transaction((q) => notify(q, recipient, sender));
      await read([later]);
      // The table is not trivial: the rule's change kept the last row from its recipient.
      assert.deepEqual(reads.get('recipient'), [first, kept]);
      assert.deepEqual(reads.get('sender'), [first, kept, later]);
      assert.deepEqual(reads.get('service'), [first, kept, later]);
      assert.deepEqual(reads.get('stranger'), []);
      await delivered();
      await new Promise((r) => setTimeout(r, 300));
      channels.forEach((c, i) => assert.deepEqual(c.received, expected(c, i), `${c.who} following ${c.follows}`));
    } finally {
      // Both changes reach beyond this test's own data, the wrapper sitting on the backend's db
      // object and the policy in the database, so they are undone whether or not the test passed.
      db.batch = batch;
      await db.exec(`ALTER POLICY notifications_read ON public.notifications USING (${NOTIFICATIONS_READ})`);
      await Promise.all(channels.map((c) => c.channel.unsubscribe()));
    }
  });
});
