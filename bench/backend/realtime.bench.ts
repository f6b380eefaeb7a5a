import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import type { RunningBackend } from '../../server/index';
import { loadCatalog } from '../../server/rest/catalog';
import { onBothDatabases, percentile } from './measure';
import type { ClientsJob, ClientsResult, FanoutTarget } from './realtime-clients';
import { nodeClient } from '../../testing/clients';

const CLIENTS = 1000;
const ROUNDS = 30;
const GOAL = 1.2;

const CLIENTS_FILE = path.join(__dirname, 'realtime-clients.ts');
const CLIENTS_BOOT = `require(${JSON.stringify(createRequire(__filename).resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(CLIENTS_FILE)});`;

const sb = nodeClient;

/** A sender allowed to notify a recipient, and one real notification row to model frames on. */
async function seed(backend: RunningBackend) {
  const sender = sb(backend.url, backend.anonKey);
  const recipient = sb(backend.url, backend.anonKey);
  const s = await sender.auth.signUp({ email: 'fan-s@example.com', password: 'benchmark', options: { data: { username: 'fan_s' } } });
  const r = await recipient.auth.signUp({ email: 'fan-r@example.com', password: 'benchmark', options: { data: { username: 'fan_r' } } });
  const senderId = s.data.user!.id;
  const recipientId = r.data.user!.id;
  const khata = await sender.from('khata').insert({ name: 'fan', description: '', created_by: senderId }).select('id').single();
  await sender.from('invites').insert([{ invited_to_id: recipientId, khata_id: khata.data!.id, invited_by_id: senderId }]);
  const { data: row, error } = await sender.from('notifications')
    .insert([{ title: 'model', body: '', data: {}, user_id: recipientId, type: 'invite' }]).select().single();
  if (error) throw new Error(error.message);
  return { senderToken: s.data.session!.access_token, recipientToken: r.data.session!.access_token, recipientId, row: row as Record<string, unknown> };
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

async function measure(label: string, backend: RunningBackend): Promise<void> {
  const { senderToken, recipientToken, recipientId, row } = await seed(backend);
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
          headers: { apikey: backend.anonKey, Authorization: `Bearer ${senderToken}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: notification,
        },
      },
      {
        name: 'bare', url: bare.url, apikey: backend.anonKey, token: recipientToken, filter,
        trigger: { url: `${bare.url}/fanout`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '{{title}}' }) },
      },
    ];
    const job: ClientsJob = { targets, clients: CLIENTS, rounds: ROUNDS };
    const worker = new Worker(CLIENTS_BOOT, { eval: true, workerData: job });
    const result = await new Promise<ClientsResult>((resolve, reject) => {
      worker.once('message', (message: ClientsResult | { error: string }) =>
        'error' in message ? reject(new Error(message.error as string)) : resolve(message),
      );
      worker.once('error', reject);
    });
    await worker.terminate();
    const figures = Object.fromEntries(
      Object.entries(result).map(([name, rounds]) => {
        const all = rounds.flat();
        return [name, { p50: percentile(all, 50), p99: percentile(all, 99), delivered: all.length, expected: rounds.length * CLIENTS }];
      }),
    );
    const ours = figures.backend;
    const reference = figures.bare;
    console.log(
      `realtime, ${CLIENTS.toLocaleString('en')} clients of one user, ${ROUNDS} inserts [${label}]: ` +
        `insert-to-delivery p50 ${ours.p50.toFixed(1)} ms, p99 ${ours.p99.toFixed(1)} ms (delivered ${ours.delivered}/${ours.expected}); ` +
        `bare websocket fan-out of the same frame p50 ${reference.p50.toFixed(1)} ms, p99 ${reference.p99.toFixed(1)} ms ` +
        `(delivered ${reference.delivered}/${reference.expected}); p99 ratio ${(ours.p99 / reference.p99).toFixed(2)}x (goal <= ${GOAL}x)`,
    );
  } finally {
    await bare.close();
  }
}

/** Insert-to-delivery at 1,000 subscribers against a bare fan-out of the same frame, on both databases. */
export async function run(): Promise<void> {
  await onBothDatabases('realtime', measure);
}
