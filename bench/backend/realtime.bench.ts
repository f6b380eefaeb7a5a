import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import type { RunningBackend } from '../../server/index';
import { loadCatalog } from '../../server/rest/catalog';
import { median, onBothDatabases, percentile } from './measure';
import type { ClientsJob, ClientsResult, FanoutTarget } from './realtime-clients';
import { nodeClient } from '../../testing/clients';

const CLIENTS = 1000;
const ROUNDS = 30;
const GOAL = 1.2;
/** Users who each get their own row of one insert. */
const USERS = 200;
const USERS_GOAL_MS = 100;
/** The insert's answer with everyone listening against the same insert nobody follows. */
const ANSWER_GOAL = 1.1;

const CLIENTS_FILE = path.join(__dirname, 'realtime-clients.ts');
const CLIENTS_BOOT = `require(${JSON.stringify(createRequire(__filename).resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(CLIENTS_FILE)});`;

const sb = nodeClient;

/** A sender allowed to notify a recipient, and one real notification row to model frames on. */
async function seed(backend: RunningBackend) {
  const sender = sb(backend.url, backend.anonKey);
  const recipient = sb(backend.url, backend.anonKey);
  const s = await sender.auth.signUp({ email: 'fan-s@example.com', password: 'benchmark', options: { data: { username: 'fan_s', full_name: 'Fan Sender' } } });
  const r = await recipient.auth.signUp({ email: 'fan-r@example.com', password: 'benchmark', options: { data: { username: 'fan_r', full_name: 'Fan Recipient' } } });
  const senderId = s.data.user!.id;
  const recipientId = r.data.user!.id;
  const khata = await sender.from('khata').insert({ name: 'fan', description: '', created_by: senderId }).select('id').single();
  await sender.from('invites').insert([{ invited_to_id: recipientId, khata_id: khata.data!.id, invited_by_id: senderId }]);
  // Notification rows are the backend's to write: the service key stands in for its triggers.
  const { data: row, error } = await sb(backend.url, backend.serviceRoleKey).from('notifications')
    .insert([{ title: 'model', body: '', data: {}, user_id: recipientId, type: 'invite' }]).select().single();
  if (error) throw new Error(error.message);
  return { recipientToken: r.data.session!.access_token, recipientId, row: row as Record<string, unknown> };
}

/**
 * A websocket server that does nothing but fan one frame out: it answers joins and heartbeats
 * as realtime-js expects, and on `POST /fanout` sends every socket the frame a change would give.
 */
async function bareFanout(frameFor: (title: string) => Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const frame = frameFor((JSON.parse(body) as { title: string }).title);
      for (const ws of sockets) ws.send(frame, { binary: false });
      res.writeHead(201).end();
    });
  });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        const [joinRef, ref, topic, event, payload] = JSON.parse(String(data)) as [string | null, string, string, string, { config?: { postgres_changes?: object[] } }];
        if (event === 'phx_join') {
          sockets.add(ws);
          const bindings = (payload.config?.postgres_changes ?? []).map((entry) => ({ ...entry, id: 1 }));
          ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: { postgres_changes: bindings } }]));
        } else {
          ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
        }
      });
      ws.on('close', () => sockets.delete(ws));
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Runs the subscribers on their own thread; per target, the p50 and p99 of all rounds' deliveries,
 * and the median of each round's own p99 (a round slowed by the machine's other work moves it
 * little, and each round of one side is measured right beside a round of the other).
 */
async function runClients(job: ClientsJob) {
  const worker = new Worker(CLIENTS_BOOT, { eval: true, workerData: job });
  const result = await new Promise<ClientsResult>((resolve, reject) => {
    worker.once('message', (message: ClientsResult | { error: string }) =>
      'error' in message ? reject(new Error(message.error as string)) : resolve(message),
    );
    worker.once('error', reject);
  });
  await worker.terminate();
  return Object.fromEntries(
    job.targets.map((target) => {
      const { latencies, answers } = result[target.name];
      const all = latencies.flat();
      const expected = latencies.length * (target.expected ?? target.subscribers?.length ?? job.clients);
      const roundP99 = median(latencies.filter((round) => round.length > 0).map((round) => percentile(round, 99)));
      return [target.name, { p50: percentile(all, 50), p99: percentile(all, 99), roundP99, delivered: all.length, expected, answered: median(answers) }];
    }),
  );
}

async function measure(label: string, backend: RunningBackend): Promise<void> {
  const { recipientToken, recipientId, row } = await seed(backend);
  const columns = (await loadCatalog(backend.db)).relations.get('notifications')!.columns.map((c) => ({ name: c.name, type: c.typname }));
  const bare = await bareFanout((title) =>
    Buffer.from(JSON.stringify([null, null, 'realtime:bench', 'postgres_changes', {
      ids: [1],
      data: { schema: 'public', table: 'notifications', type: 'INSERT', commit_timestamp: new Date().toISOString(), columns, record: { ...row, title }, errors: null },
    }])),
  );
  try {
    const filter = `user_id=eq.${recipientId}`;
    const notification = JSON.stringify([{ title: '{{title}}', body: '', data: {}, user_id: recipientId, type: 'invite' }]);
    const targets: FanoutTarget[] = [
      {
        name: 'backend', url: backend.url, apikey: backend.anonKey, token: recipientToken, filter,
        trigger: {
          url: `${backend.url}/rest/v1/notifications`,
          headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: notification,
        },
      },
      {
        name: 'bare', url: bare.url, apikey: backend.anonKey, token: recipientToken, filter,
        trigger: { url: `${bare.url}/fanout`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '{{title}}' }) },
      },
    ];
    const figures = await runClients({ targets, clients: CLIENTS, rounds: ROUNDS });
    const ours = figures.backend;
    const reference = figures.bare;
    console.log(
      `realtime, ${CLIENTS.toLocaleString('en')} clients of one user, ${ROUNDS} inserts [${label}]: ` +
        `insert-to-delivery p50 ${ours.p50.toFixed(1)} ms, p99 ${ours.p99.toFixed(1)} ms (delivered ${ours.delivered}/${ours.expected}); ` +
        `bare websocket fan-out of the same frame p50 ${reference.p50.toFixed(1)} ms, p99 ${reference.p99.toFixed(1)} ms ` +
        `(delivered ${reference.delivered}/${reference.expected}); p99 of all rounds ratio ${(ours.p99 / reference.p99).toFixed(2)}x; ` +
        `median of each round's p99 ${ours.roundP99.toFixed(1)} ms against ${reference.roundP99.toFixed(1)} ms, ratio ${(ours.roundP99 / reference.roundP99).toFixed(2)}x (goal <= ${GOAL}x)`,
    );
  } finally {
    await bare.close();
  }
}

/**
 * One insert of a row for each of 200 users, each following their own rows: every row's
 * visibility is asked as its reader, against a bare fan-out of a frame of the same size. The
 * insert's own answer is timed beside the same insert for 200 users whom nobody follows.
 */
async function signUpUsers(backend: RunningBackend, prefix: string): Promise<{ id: string; token: string }[]> {
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < USERS; i += 20) {
    users.push(...(await Promise.all(Array.from({ length: Math.min(20, USERS - i) }, async (_, j) => {
      const { data, error } = await sb(backend.url, backend.anonKey).auth.signUp({
        email: `${prefix}${i + j}@example.com`, password: 'benchmark', options: { data: { username: `${prefix}${i + j}`, full_name: `Fan ${i + j}` } },
      });
      if (error) throw new Error(error.message);
      return { id: data.user!.id, token: data.session!.access_token };
    }))));
  }
  return users;
}

async function measureUsers(label: string, backend: RunningBackend): Promise<void> {
  const columns = (await loadCatalog(backend.db)).relations.get('notifications')!.columns.map((c) => ({ name: c.name, type: c.typname }));
  const users = await signUpUsers(backend, 'fan_u');
  // As many users again whom nobody follows: the same insert, with no one to deliver it to.
  const unfollowed = await signUpUsers(backend, 'fan_q');
  const model = { id: 0, title: '', body: '', data: {}, user_id: users[0].id, type: 'invite', is_viewed: false, created_at: new Date().toISOString() };
  const bare = await bareFanout((title) =>
    Buffer.from(JSON.stringify([null, null, 'realtime:bench', 'postgres_changes', {
      ids: [1],
      data: { schema: 'public', table: 'notifications', type: 'INSERT', commit_timestamp: new Date().toISOString(), columns, record: { ...model, title }, errors: null },
    }])),
  );
  try {
    const subscribers = users.map((u) => ({ token: u.token, filter: `user_id=eq.${u.id}` }));
    const rowsOf = (of: { id: string }[]) => JSON.stringify(of.map((u) => ({ title: '{{title}}', body: '', data: {}, user_id: u.id, type: 'invite' })));
    // Notification rows are the backend's to write: the service key stands in for its triggers.
    const headers = { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' };
    const targets: FanoutTarget[] = [
      {
        name: 'backend', url: backend.url, apikey: backend.anonKey, token: '', filter: '', subscribers,
        trigger: { url: `${backend.url}/rest/v1/notifications`, headers, body: rowsOf(users) },
      },
      {
        name: 'unfollowed', url: backend.url, apikey: backend.anonKey, token: '', filter: '', expected: 0,
        trigger: { url: `${backend.url}/rest/v1/notifications`, headers, body: rowsOf(unfollowed) },
      },
      {
        name: 'bare', url: bare.url, apikey: backend.anonKey, token: '', filter: '', subscribers,
        trigger: { url: `${bare.url}/fanout`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '{{title}}' }) },
      },
    ];
    const { backend: ours, bare: reference, unfollowed: alone } = await runClients({ targets, clients: USERS, rounds: ROUNDS });
    console.log(
      `realtime, one insert reaching ${USERS} users (a row each), ${ROUNDS} inserts [${label}]: ` +
        `insert-to-delivery p50 ${ours.p50.toFixed(1)} ms, p99 ${ours.p99.toFixed(1)} ms (goal p99 < ${USERS_GOAL_MS} ms; delivered ${ours.delivered}/${ours.expected}); ` +
        `bare fan-out p50 ${reference.p50.toFixed(1)} ms, p99 ${reference.p99.toFixed(1)} ms (delivered ${reference.delivered}/${reference.expected}), ` +
        `p99 ratio ${(ours.p99 / reference.p99).toFixed(2)}x`,
    );
    console.log(
      `realtime, the insert's own answer [${label}]: median ${ours.answered.toFixed(1)} ms with ${USERS} users following its rows, ` +
        `${alone.answered.toFixed(1)} ms for the same insert for ${USERS} users nobody follows; ratio ${(ours.answered / alone.answered).toFixed(2)}x (goal <= ${ANSWER_GOAL}x)`,
    );
  } finally {
    await bare.close();
  }
}

/**
 * Insert-to-delivery at 200 users of one row each, and at 1,000 subscribers, against a bare
 * fan-out of the same frames, on both databases.
 */
export async function run(): Promise<void> {
  await onBothDatabases('realtime', async (label, backend) => {
    await measureUsers(label, backend);
    await measure(label, backend);
  });
}
