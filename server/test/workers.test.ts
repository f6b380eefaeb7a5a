/*
 * Tests a backend served by several processes on one port, from the outside over HTTP and
 * WebSocket. One suite covers how the number of workers is settled and runs the server as a child
 * process over the embedded database. The other starts two workers over one PostgreSQL server in
 * its before hook, and its tests share that backend. Two ways of connecting carry those tests: a
 * fresh connection, which may land on either worker, and a pinned keep-alive connection, which
 * stays with a chosen one. The x-backend-worker header tells which process answered, so a test can
 * act on one worker and look for the effect on the other.
 */
import assert from 'node:assert/strict';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import nodeCluster from 'node:cluster';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { selects } from '../../backend/selects';
import { nodeClient } from '../../testing/clients';
import { eventually } from '../../testing/wait';
import { SettingError, workerPlan } from '../settings';
import { startWorkers, type RunningWorkers } from '../workers/primary';
import { ledgerWithMembers, signUp, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

/**
 * These match the names startWorkers gives its processes, String(i + 1) for i from 0. Keep them in
 * sorted order, because sorted lists of seen workers are compared with this array directly; its
 * length is also the number of workers started.
 */
const WORKERS = ['1', '2'];

/**
 * The worker field is undefined when the answer carries no x-backend-worker header, as with a
 * single process. The body is null when the response had no text; otherwise it is parsed as JSON
 * whatever the status, so refusals can be inspected too.
 */
interface Answer {
  status: number;
  worker: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | unknown[] | null;
}

/** One HTTP request; `agent: false` opens a connection of its own, which the cluster hands to the next worker. */
function send(url: string, agent: Agent | false, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  // Only undefined means no body: a null would be sent as the JSON text null, with the content
  // type set.
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', agent, headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...init.headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            worker: res.headers['x-backend-worker'] as string | undefined,
            headers: res.headers,
            body: text ? (JSON.parse(text) as Answer['body']) : null,
          }),
        );
      },
    );
    // A request timeout only raises an event and leaves the request open. Destroying it with an
    // error triggers the error handler below, so a silent server rejects the promise after 10 idle
    // seconds instead of hanging the test.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

describe('workers: the settings', () => {
  test('BACKEND_WORKERS: the cores up to eight by default, several only over PostgreSQL', () => {
    const url = 'postgres://db/app';
    // The cap of eight holds only for the default: 15 cores with nothing set give 8, while an
    // explicit 12 on 4 cores stays 12. Without a database URL the count is 1 whatever is asked,
    // and a note appears only when more than one was asked for.
    const cases: [raw: string | undefined, databaseUrl: string | undefined, cores: number, count: number, note: RegExp | null][] = [
      [undefined, url, 15, 8, null],
      ['', url, 3, 3, null],
      [undefined, url, 1, 1, null],
      ['12', url, 4, 12, null],
      ['1', url, 15, 1, null],
      [undefined, undefined, 15, 1, null],
      ['1', undefined, 15, 1, null],
      ['4', undefined, 15, 1, /^BACKEND_WORKERS=4 is ignored: the embedded database runs in one process; set DATABASE_URL/],
    ];
    for (const [raw, databaseUrl, cores, count, note] of cases) {
      const plan = workerPlan(raw, databaseUrl, cores);
      const label = `${raw} ${databaseUrl} ${cores}`;
      assert.equal(plan.count, count, label);
      if (note) assert.match(plan.note ?? '', note, label);
      else assert.equal(plan.note, null, label);
    }
    // Zero, negatives, words and fractions are refused rather than rounded or replaced by the
    // default, and the error carries the name of the setting.
    for (const raw of ['0', '-2', 'two', '1.5']) {
      assert.throws(() => workerPlan(raw, url, 4), (error) => error instanceof SettingError && error.setting === 'BACKEND_WORKERS', raw);
    }
  });

  test('over the embedded database the backend runs as one process and says BACKEND_WORKERS is ignored', async () => {
    // The script path is relative, so the tests must run from the directory that holds server/.
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, BACKEND_DATA_DIR: 'memory', BACKEND_PORT: '0', BACKEND_WORKERS: '3', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks do not depend on which of them a message is
    // written to.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Listening for the exit from the start matters: if the child ends early, the promise is
    // already settled and the wait in the finally block still returns.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // The match itself is what eventually hands back: group 1 is the address, group 2 whatever
      // follows it on the same line.
      const listening = await eventually(() => /Local backend listening on (\S+)(.*)/.exec(output), 60_000, 'the backend to listen');
      assert.match(output, /BACKEND_WORKERS=3 is ignored: the embedded database runs in one process/);
      assert.equal(listening[2], '', 'no count of processes');
      const health = await send(`${listening[1]}/auth/v1/health`, false);
      assert.equal(health.status, 200);
      assert.equal(health.worker, undefined, 'one process names no worker');
    } finally {
      // A child that ignores SIGTERM is killed after 10 seconds. Waiting for the exit keeps it
      // from outliving the test, and clearing the timer keeps a late kill from being sent.
      child.kill('SIGTERM');
      const deadline = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(deadline);
    }
  });
});

/**
 * A reason given here skips the whole suite below and is shown as the cause; a falsy value lets it
 * run.
 */
const missing = clusterUnavailable();
describe('workers: two processes over PostgreSQL', { skip: missing ? `skipped: ${missing}` : false }, () => {
  let cluster: Cluster;
  let backend: RunningWorkers;
  let databaseUrl: string;
  // Pinned connections stay open after their test, so they are gathered here for the after hook to
  // close.
  const agents: Agent[] = [];
  // The address is read at call time, since backend is not assigned until the before hook has run.
  const url = (path: string) => `${backend.url}${path}`;

  /** A connection that stays with `worker`: new ones are opened until the cluster hands one to it. */
  async function pinnedTo(worker: string): Promise<Agent> {
    // Which worker takes a new connection is not ours to choose, so this draws up to 50 times
    // before giving up.
    for (let tries = 0; tries < 50; tries++) {
      // One kept-alive socket is what does the pinning: a connection belongs to the worker that
      // accepted it, and with maxSockets at 1 later requests queue for that socket instead of
      // opening another that could land elsewhere.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const answer = await send(url('/auth/v1/health'), agent);
      if (answer.worker === worker) {
        agents.push(agent);
        return agent;
      }
      // Closes the socket to the wrong worker, so failed draws do not pile up as idle connections.
      agent.destroy();
    }
    throw new Error(`no connection reached worker ${worker}`);
  }

  before(async () => {
    cluster = await startCluster();
    databaseUrl = await cluster.createDatabase();
    // With dataDir set to memory the primary writes no config file; keys and address come from the
    // returned object instead.
    backend = await startWorkers({ dataDir: 'memory', port: 0, quiet: true, databaseUrl }, WORKERS.length);
  });
  after(async () => {
    // Client sockets close first, then the workers, then the PostgreSQL server they are connected
    // to. The optional calls below cover a before hook that failed partway, which would leave
    // either variable unset.
    for (const agent of agents) agent.destroy();
    await backend?.stop();
    await cluster?.stop();
  });

  test('every worker answers on the one port', async () => {
    // Eight separate connections are enough to see both names. An answer without the header is
    // recorded as 'none', which makes the comparison fail rather than pass unnoticed.
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const answer = await send(url('/auth/v1/health'), false);
      assert.equal(answer.status, 200);
      seen.add(answer.worker ?? 'none');
    }
    assert.deepEqual([...seen].sort(), WORKERS);
  });

  test('a port already taken ends the start, naming the setting, with no worker left behind', async () => {
    // Listening on port 0 takes a free port and holds it, so the start below is certain to find it
    // occupied.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      // The first worker to report failure rejects the joint start. startWorkers then stops the
      // rest, waits for their exit and rethrows, so the rejection comes after the clean-up. The
      // worker's report travels as a message and is rebuilt into a SettingError in the primary.
      await assert.rejects(
        startWorkers({ dataDir: 'memory', port, quiet: true, databaseUrl }, 3),
        (error) => error instanceof SettingError && error.setting === 'BACKEND_PORT' && /already in use/.test(error.message),
      );
      // Only the running backend's own workers are left.
      await eventually(() => Object.keys(nodeCluster.workers ?? {}).length === WORKERS.length, 5_000, 'the failed start to leave no worker');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  test('sign-in attempts are counted across workers: the eleventh for one e-mail is refused wherever it lands', async () => {
    const user = await signUp(backend, 'throttled');
    const attempt = (password: string) =>
      send(url('/auth/v1/token?grant_type=password'), false, { method: 'POST', headers: { apikey: backend.anonKey }, body: { email: user.email, password } });
    const answers = [];
    // One at a time and each on its own connection, so the ten failures are complete before the
    // next attempt and can fall on either worker.
    for (let i = 0; i < 10; i++) answers.push(await attempt('wrong password'));
    assert.deepEqual(answers.map((a) => a.status), Array(10).fill(400));
    // Without this check the test could pass with all ten attempts on one worker, which would say
    // nothing about a shared count.
    assert.deepEqual([...new Set(answers.map((a) => a.worker))].sort(), WORKERS, 'the attempts were spread over both workers');
    // On either worker, the right password too is refused now, with the wait.
    for (const worker of WORKERS) {
      // These are attempts eleven and twelve, one per worker. Neither process need have seen ten
      // failures itself, so a refusal from both shows the count is common to them.
      const refused = await send(url('/auth/v1/token?grant_type=password'), await pinnedTo(worker), {
        method: 'POST', headers: { apikey: backend.anonKey }, body: { email: user.email, password: user.password },
      });
      assert.equal(refused.status, 429, `worker ${worker}`);
      assert.equal((refused.body as { error_code?: string }).error_code, 'over_request_rate_limit');
      // A missing header becomes NaN, which is not greater than 0, so this also checks that the
      // header is there.
      assert.ok(Number(refused.headers['retry-after']) > 0);
    }
  });

  test('a rotated refresh token: its copy on another worker gets the same child within the window, and after it ends the session', async () => {
    const user = await signUp(backend, 'refresher');
    const session = await user.client.auth.getSession();
    const first = session.data.session!.refresh_token;
    // Promise.all keeps the order of WORKERS, so a is on worker 1 and b on worker 2.
    const [a, b] = await Promise.all(WORKERS.map(pinnedTo));
    const refresh = (agent: Agent, token: string) =>
      send(url('/auth/v1/token?grant_type=refresh_token'), agent, { method: 'POST', headers: { apikey: backend.anonKey }, body: { refresh_token: token } });

    const rotated = await refresh(a, first);
    assert.equal(rotated.status, 200);
    const child = (rotated.body as { refresh_token: string }).refresh_token;
    // The same old token goes to the worker that did not rotate it. Getting the identical child,
    // not a second one, shows the rotation is known there.
    const concurrent = await refresh(b, first);
    assert.equal(concurrent.status, 200);
    assert.equal((concurrent.body as { refresh_token: string }).refresh_token, child, 'the same child on the other worker');

    // Past the reuse window, the first token presented again means it leaked.
    await backend.db.transaction((q) =>
      q.query(`UPDATE auth.refresh_tokens SET updated_at = now() - interval '1 minute' WHERE user_id = $1 AND revoked`, [user.id]),
    );
    const reused = await refresh(b, first);
    assert.equal(reused.status, 400);
    assert.equal((reused.body as { error_code?: string }).error_code, 'refresh_token_already_used');
    // The child was never presented before, and this worker did not receive the reuse. Its refusal
    // therefore comes from the session having ended, not from the child being spent.
    const afterwards = await refresh(a, child);
    assert.equal(afterwards.status, 400, 'the session ended on every worker');
  });

  test('a mail sent by one worker is in the local inbox of every worker, once', async () => {
    const user = await signUp(backend, 'forgetful');
    const [a, b] = await Promise.all(WORKERS.map(pinnedTo));
    const asked = await send(url('/auth/v1/recover'), a, { method: 'POST', headers: { apikey: backend.anonKey }, body: { email: user.email } });
    assert.equal(asked.status, 200);
    for (const [i, agent] of [a, b].entries()) {
      // The callback gives false until the mail shows up and then the whole list, which eventually
      // returns for the count below.
      const inbox = await eventually(
        async () => {
          const mails = (await send(url('/local/mail/messages'), agent)).body as { to: string }[];
          return mails.some((m) => m.to === user.email) && mails;
        },
        5_000,
        `the mail on worker ${WORKERS[i]}`,
      );
      // Worker 1 handled the request, so a mail echoed back to its sender would show as 2 here.
      // The primary's relay skips the worker a message came from.
      assert.equal(inbox.filter((m) => m.to === user.email).length, 1, `worker ${WORKERS[i]}`);
    }
  });

  test('a push is posted to the relay once, whichever worker runs the sender', async () => {
    const owner = await signUp(backend, 'pusher');
    const invitees = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(backend, `invitee${i}`)));
    const khata = await ledgerWithMembers(owner, []);
    // The six invitations are inserted at the same time, giving the sender several pushes to
    // handle at once.
    await Promise.all(
      invitees.map(async (invitee) => {
        const { error } = await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: khata.id, invited_by_id: owner.id }]).select(selects.newInvite);
        assert.ifError(error);
      }),
    );
    const tokens = invitees.map((i) => `ExponentPushToken[${i.username}]`);
    // The relay's list may also hold pushes from other tests, so only this test's tokens are kept.
    const recorded = async (agent: Agent) => {
      const answer = await send(url('/local/push/messages'), agent, { headers: { apikey: backend.serviceRoleKey } });
      assert.equal(answer.status, 200);
      return (answer.body as { body: { to?: string } }[]).map((r) => r.body.to).filter((to) => tokens.includes(to as string));
    };
    const pinned = await Promise.all(WORKERS.map(pinnedTo));
    // At least as many, not exactly: a duplicate should reach the exact comparison below and fail
    // there with a clear difference, not as a timeout.
    await eventually(async () => (await recorded(pinned[0])).length >= tokens.length, 20_000, 'every push to reach the relay');
    // Time for a second sender to post again, were it to.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Sorting removes the order of arrival but keeps duplicates, so a seventh entry for six tokens
    // fails.
    for (const [i, agent] of pinned.entries()) assert.deepEqual((await recorded(agent)).sort(), [...tokens].sort(), `the relay as worker ${WORKERS[i]} saw it`);
    // The database must agree with the relay: one row per invitee, delivered at the first attempt.
    // The expected rows are identical, so the query needs no ordering.
    const rows = await backend.db.transaction((q) =>
      q.query<{ state: string; attempts: number }>(`SELECT state, attempts FROM private.push_deliveries WHERE user_id = ANY ($1::uuid[])`, [invitees.map((i) => i.id)]),
    );
    assert.deepEqual(rows, tokens.map(() => ({ state: 'delivered', attempts: 1 })));
  });

  test("a device's stream gets its pushes whichever worker it is open on, and what waited for it only once", async () => {
    const owner = await signUp(backend, 'streamer');
    const [early, late] = await Promise.all([signUp(backend, 'early'), signUp(backend, 'late')]);
    const khata = await ledgerWithMembers(owner, []);
    const tokenOf = (user: TestUser) => `ExponentPushToken[${user.username}]`;
    const streams: { text: string; close(): void }[] = [];
    const openStream = async (worker: string, user: TestUser) => {
      // A stream occupies its agent's only socket for as long as it is open, so it needs a
      // connection of its own.
      const agent = await pinnedTo(worker);
      const stream = { text: '', close: () => undefined as void };
      // Resolves once the response headers arrive, since the body of an open stream has no end to
      // wait for. Text keeps collecting in stream.text afterwards.
      await new Promise<void>((resolve, reject) => {
        const req = request(url(`/local/push/stream?token=${encodeURIComponent(tokenOf(user))}&access_token=${user.accessToken}`), { agent }, (res) => {
          assert.equal(res.headers['x-backend-worker'], worker);
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (stream.text += chunk));
          // Closing the stream from this side aborts the response, and an error event with no
          // listener would be thrown.
          res.on('error', () => undefined);
          resolve();
        });
        // Before any text has come, an error rejects the opening; later ones are expected from
        // close() and ignored.
        req.on('error', (error) => (stream.text ? undefined : reject(error)));
        req.end();
        stream.close = () => void req.destroy();
      });
      streams.push(stream);
      return stream;
    };
    const invite = async (user: TestUser) => {
      const { error } = await owner.client.from('invites').insert([{ invited_to_id: user.id, khata_id: khata.id, invited_by_id: owner.id }]).select(selects.newInvite);
      assert.ifError(error);
    };
    try {
      // Open on worker 1 before the push; the relay may be posted to on either worker.
      const first = await openStream(WORKERS[0], early);
      await invite(early);
      await eventually(() => first.text.includes(tokenOf(early)), 20_000, 'the push on the stream of worker 1');
      // No stream open: the push waits, on every worker, and the first stream to open takes it.
      await invite(late);
      // The push must be at the relay before the stream opens. Otherwise it could arrive live, and
      // the test would not show that it had waited.
      await eventually(async () => {
        const answer = await send(url('/local/push/messages'), false, { headers: { apikey: backend.serviceRoleKey } });
        return (answer.body as { body: { to?: string } }[]).some((r) => r.body.to === tokenOf(late));
      }, 20_000, 'the push for the device with no stream to reach the relay');
      const taker = await openStream(WORKERS[1], late);
      await eventually(() => taker.text.includes(tokenOf(late)), 5_000, 'the waiting push on the stream of worker 2');
      const again = await openStream(WORKERS[0], late);
      // Absence cannot be polled for, so the stream gets half a second in which a repeated push
      // would show up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.ok(!again.text.includes(tokenOf(late)), 'a later stream on another worker does not get it again');
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  test('a change reaches the sockets on every worker, each as its read rule allows', async () => {
    const owner = await signUp(backend, 'owner');
    const member = await signUp(backend, 'member');
    const stranger = await signUp(backend, 'stranger');
    const khata = await ledgerWithMembers(owner, [member]);
    const channels: RealtimeChannel[] = [];
    const clients: ReturnType<typeof nodeClient>[] = [];
    const subscribe = async (user: TestUser, worker: string) => {
      const agent = await pinnedTo(worker);
      // The client library builds its own socket from the transport class, so a subclass is the
      // way to pass it the agent. The upgrade request then goes over the pinned connection and the
      // socket lives on that worker.
      class PinnedSocket extends WebSocket {
        constructor(address: string, protocols?: string | string[]) {
          super(address, protocols, { agent });
        }
      }
      const sb = nodeClient(backend.url, backend.anonKey, {
        realtime: { transport: PinnedSocket as never },
        global: { headers: { Authorization: `Bearer ${user.accessToken}` } },
      });
      clients.push(sb);
      // The Authorization header serves the HTTP calls; the realtime socket is given its token
      // separately, so that changes are filtered as this user.
      sb.realtime.setAuth(user.accessToken);
      const received: string[] = [];
      const channel = sb
        .channel(`workers-${user.username}-${worker}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dhanvo' }, (payload: { new: { name: string } }) => received.push(payload.new.name));
      channels.push(channel);
      // Waiting for SUBSCRIBED matters because a row inserted earlier could be missed by this
      // channel.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(`${user.username} on ${worker}: ${status}`));
        }),
      );
      // The label does more than name failures: its 'stranger' prefix decides below who should
      // receive nothing.
      return { who: `${user === stranger ? 'stranger' : user === owner ? 'owner' : 'member'} on worker ${worker}`, received };
    };
    try {
      const subscribers = [];
      // Three users on two workers make six subscribers. After the single insert, the owner and
      // member on both workers expect ['chai'] and the two strangers expect an empty list.
      for (const worker of WORKERS) for (const user of [owner, member, stranger]) subscribers.push(await subscribe(user, worker));
      const { error } = await owner.client.from('dhanvo').insert({ khata_id: khata.id, name: 'chai', amount: 20, type: 'food', created_by: owner.id });
      assert.ifError(error);
      const readers = subscribers.filter((s) => !s.who.startsWith('stranger'));
      await eventually(() => readers.every((s) => s.received.length > 0), 10_000, 'the change on every worker');
      // The readers have their change by now; this pause leaves time for a duplicate, or for a
      // delivery to a stranger, to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const s of subscribers) assert.deepEqual(s.received, s.who.startsWith('stranger') ? [] : ['chai'], s.who);
    } finally {
      await Promise.all(channels.map((c) => c.unsubscribe()));
      for (const sb of clients) sb.realtime.disconnect();
    }
  });

  test('a worker that dies is replaced, and the port answers meanwhile', async () => {
    // The test process is itself the cluster primary, so the workers can be picked from its own
    // list.
    const victim = Object.values(nodeCluster.workers ?? {}).find((w) => w && !w.isDead());
    assert.ok(victim, 'a running worker');
    // The listener is attached before the kill so that the exit cannot be missed.
    const gone = new Promise((resolve) => victim.once('exit', resolve));
    victim.process.kill('SIGKILL');
    await gone;
    // The primary waits a second after the exit before forking again, so these requests, sent
    // straight away, meet a single running worker.
    for (let i = 0; i < 4; i++) assert.equal((await send(url('/auth/v1/health'), false)).status, 200, 'served by the one left');
    // The replacement takes the name of the one that died, so success is two distinct names again.
    // Each poll starts with an empty set, so both must answer within the same six requests.
    await eventually(
      async () => {
        const seen = new Set<string>();
        // Served, not told to come back: a worker still starting answers 503.
        for (let i = 0; i < 6; i++) {
          const answer = await send(url('/auth/v1/health'), false);
          if (answer.status === 200) seen.add(answer.worker ?? 'none');
        }
        return seen.size === WORKERS.length;
      },
      30_000,
      'both workers to answer again',
    );
  });
});

// Repeats the reason on standard output, so a run without PostgreSQL shows that this half did not
// take place.
if (missing) console.log(`# PostgreSQL half skipped: ${missing}`);
