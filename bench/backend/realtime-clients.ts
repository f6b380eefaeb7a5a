import { parentPort, workerData } from 'node:worker_threads';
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
  /** The request whose effect is one change to deliver; `{{title}}` in the body is replaced. */
  trigger: { url: string; headers: Record<string, string>; body: string };
}

export interface ClientsJob {
  targets: FanoutTarget[];
  clients: number;
  rounds: number;
}

/** Per target, one list of insert-to-callback latencies (ms) per round. */
export type ClientsResult = Record<string, number[][]>;

const ROUND_TIMEOUT_MS = 10_000;
const WARMUP_ROUNDS = 3;

/** How many clients follow the target. */
function countOf(target: FanoutTarget, clients: number): number {
  return target.subscribers?.length ?? clients;
}

async function subscribeAll(target: FanoutTarget, count: number, onTitle: (title: string) => void) {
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

  const result: ClientsResult = Object.fromEntries(job.targets.map((t) => [t.name, []]));
  // The first rounds warm both sides up (compiled code, pooled connections) and are dropped.
  for (let round = -WARMUP_ROUNDS; round < job.rounds; round++) {
    // Alternate which side goes first, so drift falls on both alike.
    const order = (round + WARMUP_ROUNDS) % 2 === 0 ? job.targets : [...job.targets].reverse();
    for (const target of order) {
      const title = `${target.name} ${round + WARMUP_ROUNDS}`;
      const latencies: number[] = [];
      const delivered = new Promise<void>((resolve) => {
        waiting = { title, started: performance.now(), latencies, expected: countOf(target, job.clients), done: resolve };
      });
      const response = await fetch(target.trigger.url, {
        method: 'POST',
        headers: target.trigger.headers,
        body: target.trigger.body.replaceAll('{{title}}', title),
      });
      if (!response.ok) throw new Error(`${target.name}: trigger answered ${response.status} ${await response.text()}`);
      await Promise.race([delivered, new Promise((resolve) => setTimeout(resolve, ROUND_TIMEOUT_MS))]);
      waiting = null;
      if (round >= 0) result[target.name].push(latencies);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  parentPort!.postMessage(result);
}

main().catch((error: Error) => parentPort!.postMessage({ error: error.stack ?? error.message }));
