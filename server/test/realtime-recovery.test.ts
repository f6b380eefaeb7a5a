/*
 * Takes the backend or its database away from a following client and checks that notifications
 * arrive again afterwards. The first suite stops and starts the backend on one port over kept
 * data, the last restarts PostgreSQL beneath a running backend, and the test between them probes a
 * backend that has not finished starting. In the recovery tests a sender first invites the
 * follower, the follower's channel is joined, and only then is something interrupted. The
 * PostgreSQL suites share one cluster, started by whichever needs it first and stopped once at the
 * end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type BackendOptions, type RunningBackend } from '../index';
import WebSocket from 'ws';
import { serviceClient, signUp, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';
import { eventually } from '../../testing/wait';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick an unused port. The number is handed out only after the probe
    // server has closed, since the backend could not bind a port still held here.
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A subscription of `user` to its own notifications, counting how often it was (re)joined. */
function follow(user: TestUser) {
  const titles: string[] = [];
  // Returned through a function below, because handing out the number itself would freeze it at 0.
  let joins = 0;
  const channel = user.client
    .channel(`recovery-${user.id}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.id}` }, (payload) =>
      titles.push(payload.new.title as string),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') joins++;
    });
  return { channel, titles, joins: () => joins };
}

/** `sender` invites `user` into a ledger of the sender's, which notifies them. */
async function allowNotifications(sender: TestUser, user: TestUser) {
  const { data: khata, error } = await sender.client
    .from('khata').insert({ name: 'recovery', description: '', cover_image: '', created_by: sender.id }).select('id').single();
  assert.equal(error, null);
  const invite = await sender.client.from('invites').insert([{ invited_to_id: user.id, khata_id: khata!.id, invited_by_id: sender.id }]);
  assert.equal(invite.error, null);
}

/** A notification for `user`, written as the backend's own triggers write them (no end user may). */
const notify = (backend: RunningBackend, user: TestUser, title: string) =>
  serviceClient(backend).from('notifications').insert([{ title, body: '', data: {}, user_id: user.id, type: 'invite' }]);

interface Setup {
  name: string;
  options(): Promise<BackendOptions>;
  cleanup(): Promise<void>;
}

const missing = clusterUnavailable();
let cluster: Cluster | undefined;
const jwtSecret = randomBytes(32).toString('hex');

const SETUPS: Setup[] = [
  (() => {
    let dataDir = '';
    return {
      name: 'PGlite',
      async options() {
        // Assigned once and then reused, so a further call gives the same directory and with it
        // the data stored there.
        dataDir ||= await mkdtemp(path.join(tmpdir(), 'backend-recovery-'));
        return { dataDir };
      },
      cleanup: () => rm(dataDir, { recursive: true, force: true }),
    };
  })(),
  (() => {
    let databaseUrl = '';
    return {
      name: 'PostgreSQL',
      async options() {
        cluster ??= await startCluster();
        databaseUrl ||= await cluster.createDatabase();
        return { dataDir: 'memory', databaseUrl, jwtSecret };
      },
      cleanup: async () => undefined,
    };
  })(),
];

after(() => cluster?.stop());

for (const setup of SETUPS) {
  // node:test runs a suite whose skip is false and reports a string as the reason for skipping.
  // PGlite needs no cluster, so missing matters only for the other setup.
  const skip = setup.name === 'PostgreSQL' && missing ? `skipped: ${missing}` : false;
  describe(`realtime recovery [${setup.name}]`, { skip }, () => {
    after(() => setup.cleanup());

    test('the client reconnects after the backend restarts and receives the next change', async () => {
      const port = await freePort();
      // One options object serves both starts. The port has to stay the same because the client
      // keeps calling the address it signed up with, and the data because its user must still
      // exist after the restart.
      const options = { ...(await setup.options()), port, quiet: true };
      let backend: RunningBackend = await startBackend(options);
      const [sender, user] = [await signUp(backend, 'sender'), await signUp(backend, 'follower')];
      await allowNotifications(sender, user);
      const sub = follow(user);
      try {
        await eventually(() => sub.joins() === 1, 5000, 'the first join');
        assert.equal((await notify(backend, user, 'before')).error, null);
        await eventually(() => sub.titles.includes('before'), 5000, 'the change before the restart');

        await backend.stop();
        backend = await startBackend(options);
        // The client retries after 1, 2, 5 and then every 10 s; a busy machine may need several tries.
        await eventually(() => sub.joins() === 2, 60_000, 'the client to join again');
        assert.equal((await notify(backend, user, 'after')).error, null);
        await eventually(() => sub.titles.includes('after'), 5000, 'the change after the restart');
      } finally {
        await user.client.removeAllChannels();
        await backend.stop();
      }
    });
  });
}

test('a client that reaches a backend still starting is turned away at once, never left waiting', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-starting-'));
  const port = await freePort();
  const base = `127.0.0.1:${port}`;
  /** How a socket or a request ended: its status, or a refused connection; 'hung' if it did not within 3 s. */
  const probeSocket = () =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${base}/realtime/v1/websocket?vsn=2.0.0`);
      const timer = setTimeout(() => (ws.terminate(), resolve('hung')), 3000);
      // terminate() can itself raise an error event and so call done again with 'refused'; the
      // promise keeps its first outcome, so that changes nothing.
      const done = (outcome: string) => (clearTimeout(timer), ws.terminate(), resolve(outcome));
      ws.on('unexpected-response', (_req, res) => done(String(res.statusCode)));
      ws.on('open', () => done('open'));
      ws.on('error', () => done('refused'));
    });
  const probeRequest = () =>
    fetch(`http://${base}/auth/v1/health`, { signal: AbortSignal.timeout(3000) }).then(
      (res) => String(res.status),
      (error: Error) => (error.name === 'TimeoutError' ? 'hung' : 'refused'),
    );
  const outcomes: Promise<string>[] = [];
  let started = false;
  // Left unawaited so the loop can probe while the start is under way. finally sets the flag on
  // failure too, which ends the loop.
  const starting = startBackend({ dataDir, port, quiet: true }).finally(() => (started = true));
  try {
    while (!started) {
      // Two probes go out about every 20 ms and are only collected here. Awaiting them would let
      // one hung probe hold up the rest for 3 s.
      outcomes.push(probeSocket(), probeRequest());
      await new Promise((r) => setTimeout(r, 20));
    }
    const seen = await Promise.all(outcomes);
    assert.ok(!seen.includes('hung'), `outcomes: ${[...new Set(seen)].join(', ')}`);
    // Without this the test could pass on nothing but connections refused before the port was open
    // and successes after the start.
    assert.ok(seen.includes('503'), 'some probe reached the starting backend');
  } finally {
    await (await starting).stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('realtime recovery [PostgreSQL restarts under a running backend]', { skip: missing ? `skipped: ${missing}` : false }, () => {
  let backend: RunningBackend;
  before(async () => {
    cluster ??= await startCluster();
    backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
  });
  after(() => backend?.stop());

  test('listeners come back by themselves and deliver the next changes', async () => {
    const [sender, user] = [await signUp(backend, 'sender'), await signUp(backend, 'follower')];
    await allowNotifications(sender, user);
    const sub = follow(user);
    try {
      await eventually(() => sub.joins() === 1, 5000, 'the join');
      await cluster!.restart();
      // A change committed before the listener is back is not announced; keep writing until one is.
      let n = 0;
      // The result of the insert is not checked, because writes may fail while the database is
      // coming back; the next poll simply tries again. The counter gives each try its own title,
      // and the first one that arrives ends the wait.
      const first = await eventually(async () => {
        await notify(backend, user, `after restart ${n++}`);
        return sub.titles.find((t) => t.startsWith('after restart'));
      }, 20_000, 'a change after the restart');
      assert.ok(first);
      // One write is enough from here on: the listener has just delivered a row, so this one must
      // arrive without repeats.
      assert.equal((await notify(backend, user, 'next')).error, null);
      await eventually(() => sub.titles.includes('next'), 5000, 'the next change');
      assert.equal(sub.joins(), 1, 'the client never noticed');
    } finally {
      await user.client.removeAllChannels();
    }
  });
});
