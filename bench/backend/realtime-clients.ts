import { parentPort, Worker, workerData } from 'node:worker_threads';
import { nodeClient } from '../../testing/clients';

/**
 * The subscribers of the realtime benchmark, on a thread of their own so their work does not
 * share the servers' event loop: many real clients per server, each with its own socket.
 */

export interface FanoutTarget {
  name: string;
  url: string;
  apikey: string;
  token: string;
  filter: string;
  /** Subscribers of their own (a token and filter each) in place of `clients` alike ones. */
  subscribers?: { token: string; filter: string }[];
  /** Deliveries each trigger is to bring (by default one per subscriber); 0 times the answer alone. */
  expected?: number;
  /** The request whose effect is one change to deliver; `{{title}}` in the body is replaced. */
  trigger: { url: string; headers: Record<string, string>; body: string };
}

export interface ClientsJob {
  targets: FanoutTarget[];
  clients: number;
  rounds: number;
}

/** Per target, one list of insert-to-callback latencies (ms) per round, and each trigger's answer time (ms). */
export type ClientsResult = Record<string, { latencies: number[][]; answers: number[] }>;

const ROUND_TIMEOUT_MS = 10_000;
const WARMUP_ROUNDS = 3;

// Plain JavaScript for a thread that only sends the triggers and times their answers, so an
// answer is not read late because this thread is busy with the deliveries it brought.
const TRIGGER_WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', async ({ url, headers, body }) => {
  const started = performance.now();
  try {
    const response = await fetch(url, { method: 'POST', headers, body });
    const text = await response.text();
    parentPort.postMessage({ ok: response.ok, status: response.status, text, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ ok: false, status: 0, text: String(error), ms: performance.now() - started });
  }
});
`;

interface Answer {
  ok: boolean;
  status: number;
  text: string;
  ms: number;
}

/** How many clients follow the target. */
function countOf(target: FanoutTarget, clients: number): number {
  return target.subscribers?.length ?? clients;
}

async function subscribeAll(target: FanoutTarget, count: number, onTitle: (title: string) => void) {
  if (target.expected === 0) return;
  const who = target.subscribers ?? Array.from({ length: count }, () => ({ token: target.token, filter: target.filter }));
  await Promise.all(
    who.map(async ({ token, filter }) => {
      const client = nodeClient(target.url, target.apikey, { accessToken: async () => token });
      // Set before joining, so the join carries the user's token rather than the anon key.
      await client.realtime.setAuth();
      return new Promise<void>((resolve, reject) =>
        client
          .channel('bench')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter }, (payload) =>
            onTitle(payload.new.title as string),
          )
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(error ?? new Error(`${target.name}: ${status}`));
          }),
      );
    }),
  );
}

async function main() {
  const job = workerData as ClientsJob;
  let waiting: { title: string; started: number; latencies: number[]; expected: number; done: () => void } | null = null;
  const onTitle = (title: string) => {
    if (!waiting || waiting.title !== title) return;
    waiting.latencies.push(performance.now() - waiting.started);
    if (waiting.latencies.length === waiting.expected) waiting.done();
  };
  for (const target of job.targets) await subscribeAll(target, countOf(target, job.clients), onTitle);
  const trigger = new Worker(TRIGGER_WORKER, { eval: true });

  const result: ClientsResult = Object.fromEntries(job.targets.map((t) => [t.name, { latencies: [], answers: [] }]));
  try {
    // The first rounds warm both sides up (compiled code, pooled connections) and are dropped.
    for (let round = -WARMUP_ROUNDS; round < job.rounds; round++) {
      // Rotate which side goes first, so drift falls on all alike.
      const shift = (round + WARMUP_ROUNDS) % job.targets.length;
      const order = [...job.targets.slice(shift), ...job.targets.slice(0, shift)];
      for (const target of order) {
        const title = `${target.name} ${round + WARMUP_ROUNDS}`;
        const latencies: number[] = [];
        const expected = target.expected ?? countOf(target, job.clients);
        const delivered = new Promise<void>((resolve) => {
          waiting = { title, started: performance.now(), latencies, expected, done: resolve };
        });
        const answered = new Promise<Answer>((resolve) => trigger.once('message', resolve));
        trigger.postMessage({ ...target.trigger, body: target.trigger.body.replaceAll('{{title}}', title) });
        const answer = await answered;
        if (!answer.ok) throw new Error(`${target.name}: trigger answered ${answer.status} ${answer.text}`);
        if (expected > 0) await Promise.race([delivered, new Promise((resolve) => setTimeout(resolve, ROUND_TIMEOUT_MS))]);
        waiting = null;
        if (round >= 0) {
          result[target.name].latencies.push(latencies);
          result[target.name].answers.push(answer.ms);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  } finally {
    await trigger.terminate();
  }
  parentPort!.postMessage(result);
}

main().catch((error: Error) => parentPort!.postMessage({ error: error.stack ?? error.message }));
