import assert from 'node:assert/strict';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { before, test } from 'node:test';
import WebSocket from 'ws';
import type { RunningBackend } from '../index';
import { onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';
import { eventually } from '../../testing/wait';

type Binding = { event: 'INSERT' | 'UPDATE' | 'DELETE' | '*'; schema: 'public'; table: string; filter?: string };
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

function listen(user: TestUser, binding: Binding) {
  const changes: Change[] = [];
  const channel: RealtimeChannel = user.client
    .channel(`listen-${user.id}-${Math.random()}`)
    .on('postgres_changes', binding, (payload: Change) => changes.push(payload));
  const ready = new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    }),
  );
  return { channel, changes, ready };
}

function subscribe(user: TestUser, filterUserId: string) {
  const sub = listen(user, { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${filterUserId}` });
  return {
    ...sub,
    get received() {
      return sub.changes.map((c) => c.new);
    },
  };
}

async function rawSocket(backend: RunningBackend) {
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const frames: unknown[][] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  return { ws, frames };
}

onEveryDatabase('realtime', (target) => {
  // Notification rows are the backend's to write.
  let service: SupabaseClient;
  let a: TestUser;
  let b: TestUser;

  before(async () => {
    service = serviceClient(target.backend());
    [a, b] = await Promise.all([signUp(target.backend(), 'a'), signUp(target.backend(), 'b')]);
  });

  test("a row for A reaches A's subscription, never B's, and not B listening on A's filter", async () => {
    const own = subscribe(a, a.id);
    const other = subscribe(b, b.id);
    const snooping = subscribe(b, a.id);
    await Promise.all([own.ready, other.ready, snooping.ready]);
    const { error } = await service.from('notifications')
      .insert([{ title: 'Invite', body: 'Join us', data: { url: '/accept_invite/1' }, user_id: a.id, type: 'invite' }]);
    assert.equal(error, null);
    await eventually(() => own.received.length === 1);
    assert.equal(own.received[0].user_id, a.id);
    assert.deepEqual(own.received[0].data, { url: '/accept_invite/1' });
    assert.equal(own.received[0].is_viewed, false);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(other.received.length, 0);
    assert.equal(snooping.received.length, 0, 'row-level security must gate delivery');
    await Promise.all([own, other, snooping].map((s) => s.channel.unsubscribe()));
  });

  test('a subscription keeps delivering after the session is refreshed', async () => {
    const sub = subscribe(a, a.id);
    await sub.ready;
    const before = (await a.client.auth.getSession()).data.session!;
    // Tokens carry whole seconds; wait for the next one so the refreshed token differs.
    await new Promise((r) => setTimeout(r, 1100));
    const refreshed = await a.client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session!.access_token, before.access_token);
    assert.notEqual(refreshed.data.session!.refresh_token, before.refresh_token);
    await new Promise((r) => setTimeout(r, 100));
    await service.from('notifications').insert([{ title: 'After refresh', body: '', data: {}, user_id: a.id, type: 'invite' }]);
    await eventually(() => sub.received.some((row) => row.title === 'After refresh'));
    await sub.channel.unsubscribe();
  });

  test('a DELETE carries only the key, reaches every listener of the table unchecked, and matches no filter on another column', async () => {
    const { data, error } = await service.from('notifications')
      .insert([{ title: 'To delete', body: 'soon', data: {}, user_id: a.id, type: 'invite' }]).select('id').single();
    assert.equal(error, null);
    const all = listen(a, { event: '*', schema: 'public', table: 'notifications' });
    const byUser = listen(a, { event: 'DELETE', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` });
    const byKey = listen(a, { event: 'DELETE', schema: 'public', table: 'notifications', filter: `id=eq.${data!.id}` });
    const stranger = listen(b, { event: 'DELETE', schema: 'public', table: 'notifications' });
    await Promise.all([all.ready, byUser.ready, byKey.ready, stranger.ready]);
    assert.equal((await a.client.from('notifications').delete().eq('id', data!.id)).error, null);
    await eventually(() => all.changes.length === 1 && byKey.changes.length === 1 && stranger.changes.length === 1);
    for (const sub of [all, byKey, stranger]) {
      assert.equal(sub.changes[0].eventType, 'DELETE');
      assert.deepEqual(sub.changes[0].old, { id: data!.id });
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(byUser.changes.length, 0, 'user_id is not in the old record of a DELETE');
    await Promise.all([all, byUser, byKey, stranger].map((s) => s.channel.unsubscribe()));
  });

  test('changes reach subscribers in commit order, a row too large for one notification included', async () => {
    const sub = subscribe(a, a.id);
    await sub.ready;
    const titles = Array.from({ length: 25 }, (_, i) => `burst ${i}`);
    // Texts are capped; the data a notification carries is not, so it makes the row large.
    const large = 'x'.repeat(20_000);
    for (const title of titles) {
      const { error } = await service.from('notifications')
        .insert([{ title, body: '', data: title === 'burst 12' ? { large } : {}, user_id: a.id, type: 'invite' }]);
      assert.equal(error, null);
    }
    await eventually(() => sub.received.length === titles.length);
    assert.deepEqual(sub.received.map((row) => row.title), titles);
    assert.deepEqual(sub.received[12].data, { large });
    await sub.channel.unsubscribe();
  });

  test('a write costs realtime no transaction of its own when nobody may receive it', async () => {
    const db = target.backend().db;
    const sub = subscribe(b, b.id);
    await sub.ready;
    const { transaction, batch } = db;
    let opened = 0;
    db.transaction = ((...args: Parameters<typeof transaction>) => {
      opened++;
      return transaction.apply(db, args);
    }) as typeof transaction;
    db.batch = (...args) => {
      opened++;
      return batch.apply(db, args);
    };
    try {
      const count = async (work: () => PromiseLike<{ error: unknown }>) => {
        opened = 0;
        for (let i = 0; i < 10; i++) assert.equal((await work()).error, null);
        // Deliveries run after the answers; give them time to open anything they would.
        await new Promise((r) => setTimeout(r, 200));
        return opened;
      };
      const reads = await count(() => service.from('notifications').select('id').eq('user_id', a.id));
      const writes = await count(() => service.from('notifications').insert([{ title: 'unseen', body: '', data: {}, user_id: a.id, type: 'invite' }]));
      assert.ok(reads > 0);
      assert.equal(writes, reads, 'a write opens as many transactions as a read');
    } finally {
      Object.assign(db, { transaction, batch });
      await sub.channel.unsubscribe();
    }
    assert.equal(sub.received.length, 0);
  });

  test('a join with a 40,000-character filter is refused at once, and stalls nobody meanwhile', async () => {
    const backend = target.backend();
    const socket = await rawSocket(backend);
    const started = performance.now();
    socket.ws.send(JSON.stringify(['1', '1', 'realtime:x', 'phx_join', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notifications', filter: 'a'.repeat(40_000) }] },
      access_token: a.accessToken,
    }]));
    const [health] = await Promise.all([
      fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } }).then((r) => ({ status: r.status, ms: performance.now() - started })),
      eventually(() => socket.frames.some((f) => f[1] === '1')),
    ]);
    const joinMs = performance.now() - started;
    const reply = socket.frames.find((f) => f[1] === '1')![4] as { status: string; response: { reason: string } };
    assert.equal(reply.status, 'error');
    assert.match(reply.response.reason, /^Invalid filter: a filter is at most \d+ characters$/);
    assert.equal(health.status, 200);
    assert.ok(joinMs < 500 && health.ms < 500, `join refused after ${joinMs.toFixed(0)} ms, health answered after ${health.ms.toFixed(0)} ms`);
    socket.ws.close();
  });

  test('a join with a forged token is refused; heartbeats are answered', async () => {
    const backend = target.backend();
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const replies: unknown[][] = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data))));
    const forged = `${a.accessToken.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    ws.send(JSON.stringify(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [] }, access_token: forged }]));
    ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    ws.send('not json');
    await eventually(() => replies.length >= 2);
    const join = replies.find((r) => r[1] === '1')!;
    assert.equal((join[4] as { status: string }).status, 'error');
    const beat = replies.find((r) => r[1] === '2')!;
    assert.deepEqual(beat, [null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });
});
