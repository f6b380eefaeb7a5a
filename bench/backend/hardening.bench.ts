/*
 * Measures how a backend holds up under heavy or hostile-shaped load and prints the figures; a
 * missed goal is reported, not thrown. `run` drives it all: each scenario signs up its own user,
 * fills a ledger with 40 rows and aims its requests at that. Background load comes from worker
 * threads, while single requests are timed from this thread, which also hosts the backend. The
 * embedded database is measured first, then a PostgreSQL cluster if one can be started.
 */
import { startBackend, type RunningBackend } from '../../server/index';
import { ledgerWithMembers, serviceClient, signUp } from '../../server/test/harness';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { LoadWorker, percentile, type HttpJob } from './measure';

const READERS = 200;
const PROBES = 150;

async function busyLedger(backend: RunningBackend) {
  const user = await signUp(backend, 'hard');
  const khata = await ledgerWithMembers(user, []);
  const rows = Array.from({ length: 40 }, (_, i) => ({ khata_id: khata.id, name: `e${i}`, amount: i + 1, created_by: user.id }));
  // All 40 rows go in one insert. The client returns a failure in `error` instead of throwing, so
  // it is checked before anything is measured on a half-filled ledger.
  const inserted = await serviceClient(backend).from('dhanvo').insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${user.accessToken}` };
  return { user, khata, headers, read: { url: `${backend.url}/rest/v1/dhanvo?select=*,users(full_name,avatar)&khata_id=eq.${khata.id}`, headers } };
}

/**
 * The clock stops only after the whole body has arrived, so large answers are charged for their
 * transfer. Any HTTP status is returned as a result; only a failed connection rejects.
 */
async function timed(job: HttpJob) {
  const started = performance.now();
  const res = await fetch(job.url, { method: job.method, headers: job.headers, body: job.body });
  const bytes = (await res.arrayBuffer()).byteLength;
  return { status: res.status, ms: performance.now() - started, bytes };
}

/** A cheap request's latency on fresh connections while 200 keep-alive readers keep the database busy. */
async function responsiveness(backend: RunningBackend) {
  const { read } = await busyLedger(backend);
  // Two workers, because a `LoadWorker` takes the next message from its thread as the answer to
  // whatever is pending: a probe run on the readers' worker would get mixed up with their result.
  const readers = new LoadWorker();
  const probe = new LoadWorker();
  try {
    const health = { url: `${backend.url}/auth/v1/health` };
    // The same probe on the idle server gives the baseline. Concurrency 1 sends the requests one
    // after another, and `false` opens a new connection for each.
    const idle = await probe.run(health, 1, PROBES, false);
    const load = readers.start(read, READERS);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const busy = await probe.run(health, 1, PROBES, false);
    // Stop before `close()`: the readers report only once their loops end, and a terminated thread
    // would never answer.
    const served = await load.stop();
    // With 150 samples the index is floor(0.99 * 150) = 148, the second slowest probe, so one
    // outlier does not decide the result.
    const p99 = percentile(busy.latencies, 99);
    console.log(
      `PGlite, /auth/v1/health on a fresh connection with ${READERS} keep-alive readers busy: p50 ${percentile(busy.latencies, 50).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms (goal < 100 ms) ${p99 < 100 ? 'met' : 'NOT met'}; idle server p99 ${percentile(idle.latencies, 99).toFixed(1)} ms; ` +
        `readers got ${JSON.stringify(served.statuses)} (reads p99 ${percentile(served.latencies, 99).toFixed(0)} ms)`,
    );
  } finally {
    await readers.close();
    await probe.close();
  }
}

/** What the costly requests of the hardening report cost now. */
async function costlyRequests(name: string, backend: RunningBackend) {
  const { user, khata, headers, read } = await busyLedger(backend);
  // Builds the select from the inside out, alternating the two tables so that the outermost embed
  // under `dhanvo` is `khata`. `nested(2)` gives `id,khata(id,dhanvo(id))`.
  const nested = (levels: number) => {
    let select = 'id';
    for (let i = levels; i > 0; i--) select = `id,${i % 2 === 1 ? 'khata' : 'dhanvo'}(${select})`;
    return `${backend.url}/rest/v1/dhanvo?select=${select}&khata_id=eq.${khata.id}`;
  };
  const six = await timed({ url: nested(6), headers });
  const four = await timed({ url: nested(4), headers });
  const big = await serviceClient(backend).from('notifications').insert({ user_id: user.id, title: 'big', body: 'x'.repeat(900_000) }).select('id').single();
  if (big.error) throw new Error(big.error.message);
  // Each alias `c0` to `c99` asks for the same column again, so one stored row of 900,000
  // characters becomes about 90 MB of answer.
  const copies = Array.from({ length: 100 }, (_, i) => `c${i}:body`).join(',');
  const rssBefore = process.memoryUsage().rss;
  const tooWide = await timed({ url: `${backend.url}/rest/v1/notifications?select=${copies},${Array.from({ length: 201 }, (_, i) => `d${i}:body`).join(',')}&id=eq.${big.data.id}`, headers });
  // Left without `await` on purpose, so that the next read overlaps it.
  const wide = timed({ url: `${backend.url}/rest/v1/notifications?select=${copies}&id=eq.${big.data.id}`, headers });
  // Another user's read while the wide one runs: does one request hold the others back?
  const other = await timed(read);
  const wideResult = await wide;
  // Backend and client share this process, so the growth includes the answer buffered by `timed`
  // as well as the server's own memory. It is read once at the end and is not a peak.
  const rssGrowth = (process.memoryUsage().rss - rssBefore) / (1024 * 1024);
  console.log(
    `${name}, costly requests on a 40-expense ledger: 6-level embed ${six.status} in ${six.ms.toFixed(0)} ms (was 132 MB after 72 s); ` +
      `4 levels, the most allowed: ${four.status}, ${(four.bytes / 1024).toFixed(0)} KB in ${four.ms.toFixed(0)} ms; ` +
      `301 copies of a 900 KB column: ${tooWide.status} in ${tooWide.ms.toFixed(0)} ms; the most allowed, 100 copies: ${wideResult.status} ` +
      `in ${wideResult.ms.toFixed(0)} ms, process RSS +${rssGrowth.toFixed(0)} MB (300 copies were 1.9 GB); ` +
      `another read meanwhile ${other.ms.toFixed(0)} ms`,
  );
}

/** A PostgreSQL restart under load: how fast refusals come, and how soon service returns. */
async function recovery(backend: RunningBackend, cluster: Awaited<ReturnType<typeof startCluster>>) {
  const { read } = await busyLedger(backend);
  const readers = new LoadWorker();
  try {
    const load = readers.start(read, 20);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await cluster.halt();
    const away: number[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await timed(read);
      // Only 503 answers are timed; the printed count out of 20 shows how many there were.
      if (answer.status === 503) away.push(answer.ms);
    }
    // Taken before `resume()`, so the time until service returns includes the server's own start.
    const resumed = performance.now();
    await cluster.resume();
    const started = performance.now() - resumed;
    // -1 means no 200 yet, and is what gets printed if 20 seconds pass without one. Retries pause
    // 20 ms, which limits how finely the recovery time is resolved.
    let back = -1;
    while (back < 0 && performance.now() - resumed < 20_000) {
      if ((await timed(read)).status === 200) back = performance.now() - resumed;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const seen = await load.stop();
    console.log(
      `PostgreSQL restarted under 20 readers: while away ${away.length}/20 answers were 503 (p50 ${percentile(away, 50).toFixed(1)} ms); ` +
        `served again ${back.toFixed(0)} ms after the restart began (the server took ${started.toFixed(0)} ms to start); readers saw ${JSON.stringify(seen.statuses)}`,
    );
  } finally {
    await readers.close();
  }
}

export async function run(): Promise<void> {
  const embedded = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
  try {
    await responsiveness(embedded);
    await costlyRequests('PGlite', embedded);
  } finally {
    // Stopped before the cluster starts, so the two backends never compete for the machine.
    await embedded.stop();
  }
  const missing = clusterUnavailable();
  if (missing) {
    console.log(`PostgreSQL figures skipped: ${missing}`);
    return;
  }
  const cluster = await startCluster();
  try {
    const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
    try {
      await costlyRequests('PostgreSQL', backend);
      // Runs last, since it halts the cluster that the other measurement relies on.
      await recovery(backend, cluster);
    } finally {
      // The inner `finally` stops the backend while its database is still up; the outer one stops
      // the cluster even if creating the database or starting the backend fails.
      await backend.stop();
    }
  } finally {
    await cluster.stop();
  }
}
