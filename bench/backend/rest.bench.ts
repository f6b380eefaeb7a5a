import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBackend, type RunningBackend } from '../../server/index';
import { ledgerWithMembers, signUp } from '../../server/test/harness';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import { khataCalls } from '../../backend/calls/khata';
import { captureStatements, LoadWorker, median, requestOf, type CapturedStatements, type HttpJob } from './measure';

/**
 * Many short turns rather than a few long ones: on a shared machine a burst of load then falls
 * on the sides timed next to each other alike, and the median of their ratios sets it aside.
 */
const ROUNDS = 11;
const CONCURRENCY = [10, 50];
/** Each timed run lasts about this long, whatever the call's speed on the database at hand. */
const RUN_MS = 600;
/** REST over a bare Node HTTP server sending the same statements over the same pool. */
const GOAL = 1.15;

/** The captured statements run again as the REST layer ran them; answers the last one's rows. */
async function replay(backend: RunningBackend, sql: CapturedStatements) {
  if (sql.oneTrip) return (await backend.db.batch(sql.statements, sql.options)).at(-1)!;
  return backend.db.transaction(async (q) => {
    let rows: Awaited<ReturnType<typeof q.query>> = [];
    for (const s of sql.statements) rows = await q.query(s.sql, s.params);
    return rows;
  }, sql.options);
}

/**
 * The same statements behind a bare HTTP endpoint: what HTTP alone costs on this machine, so the
 * REST layer's own share (parsing, checks, SQL building) shows apart from the transport's.
 */
async function bareEndpoint(backend: RunningBackend, sql: CapturedStatements) {
  // Idle connections kept as long as the backend keeps them: a shorter wait closes some between
  // turns, and a request sent as one closes fails.
  const server = createServer({ keepAliveTimeout: 75_000 }, (req, res) => {
    req.resume();
    replay(backend, sql).then(
      (rows) => {
        const first = rows[0] as { body?: unknown } | undefined;
        const body = first && 'body' in first ? String(first.body ?? '') : JSON.stringify(rows);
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
async function sameSql(backend: RunningBackend, sql: CapturedStatements, concurrency: number, total: number) {
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (issued++ < total) await replay(backend, sql);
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
  const split = { mode: 'exact' as const, entries: [{ user_id: owner.id, value: 5 }, { user_id: member.id, value: 5 }] };
  // One id saved again and again, as the editor sends it: every call after the first is an edit of that row.
  const saved = await requestOf(backend, owner.accessToken, (c) =>
    dhanvoCalls(c).saveDhanvo({
      id: randomUUID(), khata_id: khata.id, name: 'tea', amount: 10, type: 'Food', payment_mode: 'Cash',
      description: null, spent_on: '2025-01-15', payers: null, split,
    }),
  );
  for (let i = 0; i < 5; i++) await ledgerWithMembers(owner, [member]);
  const ledgerList = await requestOf(backend, owner.accessToken, (c) => khataCalls(c).listMyMemberships(owner.id, { size: 20 }));
  const jobs: [string, HttpJob][] = [
    ['small read (one ledger)', { url: `${backend.url}/rest/v1/khata?select=id,name&id=eq.${khata.id}`, headers }],
    ['ledger list (6 ledgers, nested select) as the app sends it', ledgerList],
    ['save_dhanvo, with its select and .single() as the app sends it', saved],
  ];
  for (const [what, job] of jobs) {
    const sql = await captureStatements(backend, job);
    const bare = await bareEndpoint(backend, sql);
    try {
      for (const concurrency of CONCURRENCY) {
        // A first run warms every side's path and tells how many requests last about RUN_MS.
        const probe = concurrency * 10;
        const probeMs = await timedLoad(load, job, concurrency, probe, what);
        const total = Math.max(concurrency * 4, Math.round((probe / probeMs) * RUN_MS));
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
          `${name}, ${what} (${sql.oneTrip ? 'one round trip' : `${sql.statements.length} statements one by one in a transaction`}), concurrency ${concurrency}: ` +
            `REST ${perSecond(times.rest)} req/s, same SQL behind a bare Node HTTP server over the same pool ${perSecond(times.bare)} req/s, ` +
            `REST over it ${overBare.toFixed(2)}x (goal <= ${GOAL}x) ${overBare <= GOAL ? 'met' : 'NOT met'}; ` +
            `same SQL straight on the pool ${perSecond(times.direct)} req/s, REST over it ${ratio.toFixed(2)}x`,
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

