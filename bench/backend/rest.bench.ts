import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BatchOptions, Statement } from '../../server/db/database';
import { startBackend, type RunningBackend } from '../../server/index';
import { ledgerWithMembers, signUp } from '../../server/test/harness';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { LoadWorker, median, type HttpJob } from './measure';

const ROUNDS = 3;
const CONCURRENCY = [10, 50];
const REQUESTS_PER_CLIENT = 40;
const GOAL = 1.3;

/** The statements and options the REST layer hands the database for one request of `job`. */
async function capture(backend: RunningBackend, job: HttpJob): Promise<{ statements: Statement[]; options?: BatchOptions }> {
  const db = backend.db;
  const original = db.batch;
  let captured: { statements: Statement[]; options?: BatchOptions } | null = null;
  db.batch = (statements, options) => {
    captured ??= { statements, options };
    return original.call(db, statements, options);
  };
  try {
    const res = await fetch(job.url, { method: job.method, headers: job.headers, body: job.body });
    if (!res.ok) throw new Error(`${job.url}: ${res.status} ${await res.text()}`);
  } finally {
    db.batch = original;
  }
  if (!captured) throw new Error(`${job.url} did not reach the database as one batch`);
  return captured;
}

/**
 * The same statements behind a bare HTTP endpoint: what HTTP alone costs on this machine, so the
 * REST layer's own share (parsing, checks, SQL building) shows apart from the transport's.
 */
async function bareEndpoint(backend: RunningBackend, sql: { statements: Statement[]; options?: BatchOptions }) {
  const server = createServer((req, res) => {
    req.resume();
    backend.db.batch(sql.statements, sql.options).then(
      (results) => {
        const body = String((results.at(-1)![0] as { body?: string }).body ?? '');
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** `total` runs of the same statements straight on the database, `concurrency` at a time. */
async function sameSql(backend: RunningBackend, sql: { statements: Statement[]; options?: BatchOptions }, concurrency: number, total: number) {
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (issued++ < total) await backend.db.batch(sql.statements, sql.options);
    }),
  );
  return performance.now() - started;
}

async function timedLoad(load: LoadWorker, job: HttpJob, concurrency: number, total: number, what: string): Promise<number> {
  const result = await load.run(job, concurrency, total);
  if (Object.keys(result.statuses).some((s) => !s.startsWith('2'))) throw new Error(`${what}: ${JSON.stringify(result.statuses)}`);
  return result.ms;
}

async function ratios(name: string, backend: RunningBackend, load: LoadWorker) {
  const owner = await signUp(backend, 'bench');
  const member = await signUp(backend, 'benchm');
  const khata = await ledgerWithMembers(owner, [member]);
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${owner.accessToken}` };
  const split = { mode: 'exact', entries: [{ user_id: owner.id, value: 5 }, { user_id: member.id, value: 5 }] };
  const jobs: [string, HttpJob][] = [
    ['small read (one ledger)', { url: `${backend.url}/rest/v1/khata?select=id,name&id=eq.${khata.id}`, headers }],
    [
      // One id saved again and again: every call after the first is an edit of that row.
      'save_dhanvo',
      {
        url: `${backend.url}/rest/v1/rpc/save_dhanvo`,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          p_id: randomUUID(), p_khata_id: khata.id, p_name: 'tea', p_amount: 10, p_type: 'Food', p_payment_mode: 'Cash',
          p_description: null, p_spent_on: '2025-01-15', p_payers: null, p_split: split,
        }),
      },
    ],
  ];
  for (const [what, job] of jobs) {
    const sql = await capture(backend, job);
    const bare = await bareEndpoint(backend, sql);
    try {
      for (const concurrency of CONCURRENCY) {
        const total = concurrency * REQUESTS_PER_CLIENT;
        const times: Record<'rest' | 'direct' | 'bare', number[]> = { rest: [], direct: [], bare: [] };
        const sides: [keyof typeof times, () => Promise<number>][] = [
          ['rest', () => timedLoad(load, job, concurrency, total, what)],
          ['direct', () => sameSql(backend, sql, concurrency, total)],
          ['bare', () => timedLoad(load, { ...job, url: bare.url }, concurrency, total, what)],
        ];
        for (let round = 0; round < ROUNDS; round++) {
          // Rotating which side goes first spreads the machine's drift over all of them.
          for (let k = 0; k < sides.length; k++) {
            const [side, measure] = sides[(k + round) % sides.length];
            times[side].push(await measure());
          }
        }
        const ratio = median(times.rest.map((ms, i) => ms / times.direct[i]));
        const overBare = median(times.rest.map((ms, i) => ms / times.bare[i]));
        const perSecond = (samples: number[]) => ((total / median(samples)) * 1000).toFixed(0);
        console.log(
          `${name}, ${what}, concurrency ${concurrency}: REST ${perSecond(times.rest)} req/s, same SQL ${perSecond(times.direct)} req/s, ` +
            `ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}; ` +
            `same SQL behind a bare HTTP endpoint ${perSecond(times.bare)} req/s, REST over it ${overBare.toFixed(2)}x`,
        );
      }
    } finally {
      await bare.close();
    }
  }
}

/** The REST layer's cost over the SQL it sends, on both databases, as throughput side by side. */
export async function run(): Promise<void> {
  const load = new LoadWorker();
  try {
    const embedded = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
    try {
      await ratios('PGlite', embedded, load);
    } finally {
      await embedded.stop();
    }
    const missing = clusterUnavailable();
    if (missing) {
      console.log(`PostgreSQL ratios skipped: ${missing}`);
      return;
    }
    const cluster = await startCluster();
    try {
      const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
      try {
        await ratios('PostgreSQL', backend, load);
      } finally {
        await backend.stop();
      }
    } finally {
      await cluster.stop();
    }
  } finally {
    await load.close();
  }
}

