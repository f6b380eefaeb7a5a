import nodeCluster from 'node:cluster';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Statement } from '../../server/db/database';
import { startBackend } from '../../server/index';
import { ledgerWithMembers, signUp } from '../../server/test/harness';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { poolSizeFor, startWorkers, type RunningWorkers } from '../../server/workers/primary';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import { captureStatements, LoadWorker, median, requestOf, type CapturedStatements, type HttpJob } from './measure';

const WORKER_COUNTS = [1, 2, 4, 8];
const CONCURRENCY = 50;
/** Client threads: one would run out of CPU before eight workers do. */
const LOAD_THREADS = 4;
const ROUNDS = 3;
const RUN_MS = 1_500;
/** Warm-up, in probes of CONCURRENCY * 20 requests for each process: fewer leave code still being compiled in the measured run. */
const WARMING_RUNS = 3;
const GOAL = 3;
/** Fixed, so the tokens made while seeding are good for every backend started on the database. */
const JWT_SECRET = 'workers-bench-secret-0123456789abcdef';

/** What a thread sends straight to PostgreSQL for a captured request: its statements between these. */
interface Captured {
  statements: Statement[];
  begin: string;
  end: string;
  oneTrip: boolean;
}

function sentAs({ statements, options, oneTrip }: CapturedStatements): Captured {
  return { statements, begin: options?.readOnly ? 'BEGIN READ ONLY' : 'BEGIN', end: oneTrip && options?.rollback ? 'ROLLBACK' : 'COMMIT', oneTrip };
}

// Plain JavaScript for a thread: the same statements straight to PostgreSQL over a pool as a worker's,
// each user's in turn (their rules cost the server differently: an owner's rows pass on the first test).
const DIRECT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.pgPath);
const pool = new pg.Pool({ connectionString: workerData.url, max: workerData.poolSize, options: '-c TimeZone=UTC', pipeline: true });
const { begin, end, oneTrip } = workerData.captured[0];
// Prepared once per connection, as the backend's driver does with a statement that has parameters.
const names = new Map();
const nameOf = (sql) => names.get(sql) || (names.set(sql, 'p' + names.size), names.get(sql));
const byUser = workerData.captured.map((captured) => captured.statements.map((s) =>
  s.params && s.params.length > 0 ? { name: nameOf(s.sql), text: s.sql, values: s.params } : { text: s.sql }));
let turn = 0;
async function once() {
  const statements = byUser[turn++ % byUser.length];
  const client = await pool.connect();
  try {
    if (oneTrip) {
      // Corked into one write, as the backend sends a batch.
      const socket = client.connection.stream;
      socket.cork();
      const sent = [client.query(begin), ...statements.map((s) => client.query(s)), client.query(end)];
      socket.uncork();
      await Promise.all(sent);
    } else {
      await client.query(begin);
      for (const s of statements) await client.query(s);
      await client.query(end);
    }
  } finally {
    client.release();
  }
}
parentPort.on('message', async (message) => {
  if (message.close) return void pool.end().then(() => parentPort.postMessage({ closed: true }));
  let issued = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: message.concurrency }, async () => {
    while (issued++ < message.total) await once();
  }));
  parentPort.postMessage({ ms: performance.now() - started });
});`;

/** Linux's clock ticks per second, in which /proc gives CPU times. */
const TICKS_PER_SECOND = 100;

/** CPU milliseconds the backend's workers (this process's cluster) have used, or null off Linux. */
function workersCpuMs(): number | null {
  try {
    let ticks = 0;
    for (const worker of Object.values(nodeCluster.workers ?? {})) {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${worker!.process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    return (ticks / TICKS_PER_SECOND) * 1000;
  } catch {
    return null;
  }
}

/** User and system CPU of a process from /proc, in ticks, and its parent's id. */
function procStat(pid: number | string): { ticks: number; parent: number } {
  // Fields after the command's closing parenthesis: the parent is the 2nd, utime and stime the 12th and 13th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { ticks: Number(fields[11]) + Number(fields[12]), parent: Number(fields[1]) };
}

/** The PostgreSQL server's main process, found as the parent of one of its own, or null off Linux. */
async function serverProcess(url: string): Promise<number | null> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE backend_type = 'checkpointer'");
    return rows.length > 0 ? procStat(rows[0].pid).parent : null;
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

/**
 * CPU milliseconds the server's processes alive now have used (each connection is a process;
 * the pools hold theirs open across a measured run), or null off Linux.
 */
function serverCpuMs(server: number | null): number | null {
  if (server === null) return null;
  try {
    let ticks = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = procStat(entry);
        if (stat.parent === server) ticks += stat.ticks;
      } catch {
        // Gone meanwhile.
      }
    }
    return (ticks / TICKS_PER_SECOND) * 1000;
  } catch {
    return null;
  }
}

/** The machine's idle and total CPU time so far, or null off Linux. */
function machineCpu(): { idle: number; total: number } | null {
  try {
    const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    return { idle: values[3] + values[4], total: values.reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}

/** `total` parts as even as can be, one per taker. */
function split(total: number, takers: number): number[] {
  return Array.from({ length: takers }, (_, i) => Math.floor(total / takers) + (i < total % takers ? 1 : 0));
}

class DirectThreads {
  private readonly threads: Worker[];

  constructor(url: string, captured: Captured[], count: number, poolSize: number) {
    const pgPath = createRequire(path.join(process.cwd(), 'package.json')).resolve('pg');
    this.threads = Array.from({ length: count }, () => new Worker(DIRECT_WORKER, { eval: true, workerData: { pgPath, url, poolSize, captured } }));
  }

  /** Wall time for `total` runs, `concurrency` at a time, shared among the threads. */
  async run(concurrency: number, total: number): Promise<number> {
    const clients = split(concurrency, this.threads.length);
    const totals = split(total, this.threads.length);
    const times = await Promise.all(
      this.threads.map(
        (thread, i) =>
          new Promise<number>((resolve) => {
            thread.once('message', (m: { ms: number }) => resolve(m.ms));
            thread.postMessage({ concurrency: clients[i], total: totals[i] });
          }),
      ),
    );
    return Math.max(...times);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<void>((resolve) => {
            thread.once('message', () => resolve());
            thread.postMessage({ close: true });
          }),
      ),
    );
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

/**
 * Wall time for `total` requests from `concurrency` clients spread over the load threads, each
 * thread a user of its own (`jobs[i]`): several callers, as the fair queue sees real traffic.
 */
async function load(loads: LoadWorker[], jobs: HttpJob[], concurrency: number, total: number): Promise<number> {
  const clients = split(concurrency, loads.length);
  const totals = split(total, loads.length);
  const results = await Promise.all(loads.map((l, i) => l.run(jobs[i], clients[i], totals[i])));
  for (const result of results) {
    if (Object.keys(result.statuses).some((s) => !s.startsWith('2'))) throw new Error(`${jobs[0].url}: ${JSON.stringify(result.statuses)}`);
  }
  return Math.max(...results.map((r) => r.ms));
}

/** `job` sent to `backend`. */
const at = (jobs: HttpJob[], backend: { url: string }): HttpJob[] =>
  jobs.map((job) => {
    const url = new URL(job.url);
    url.host = new URL(backend.url).host;
    return { ...job, url: url.toString() };
  });


/**
 * Throughput at concurrency 50 from 1, 2, 4 and 8 processes serving one port over one PostgreSQL,
 * beside the same statements sent straight to the server from as many threads with the same
 * pools: where the two part, the cost is the backend's; where both flatten, it is the server's
 * or the machine's. The workers' CPU per request (flat when nothing is shared between them),
 * PostgreSQL's for the backend's requests and for the straight SQL (alike when the backend sends
 * what the straight SQL does), and how idle the machine was tell whether the cores were there to
 * scale on. On a shared machine every process's CPU per request grows with the load the others
 * put on it, so figures are compared within one run. One worker is one child
 * process like the others, so the counts differ only in how many.
 */
export async function run(): Promise<void> {
  const cores = availableParallelism();
  const missing = clusterUnavailable();
  if (missing) {
    console.log(`workers [PostgreSQL]: skipped, ${missing}`);
    return;
  }
  const cluster = await startCluster();
  const backends: RunningWorkers[] = [];
  const loads = Array.from({ length: LOAD_THREADS }, () => new LoadWorker());
  try {
    const databaseUrl = await cluster.createDatabase();
    const server = await serverProcess(databaseUrl);
    const seeding = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl, jwtSecret: JWT_SECRET });
    const jobs: [string, HttpJob[], Captured[]][] = [];
    try {
      const owner = await signUp(seeding, 'bench');
      const members = await Promise.all(Array.from({ length: LOAD_THREADS - 1 }, (_, i) => signUp(seeding, `benchm${i}`)));
      const khata = await ledgerWithMembers(owner, members);
      for (let i = 0; i < 20; i++) {
        const { error } = await owner.client.from('dhanvo').insert({ khata_id: khata.id, name: `tea ${i}`, amount: 10 + i, type: 'food', created_by: owner.id });
        if (error) throw new Error(`expense insert failed: ${error.message}`);
      }
      const headers = { apikey: seeding.anonKey, Authorization: `Bearer ${owner.accessToken}` };
      const firstPage = await requestOf(seeding, owner.accessToken, (c) => dhanvoCalls(c).listDhanvoPage(khata.id, 20));
      for (const [what, job] of [
        ['small read (one ledger)', { url: `${seeding.url}/rest/v1/khata?select=id,name&id=eq.${khata.id}`, headers }],
        ["a ledger's first page of 20 expenses as the app sends it", firstPage],
      ] as [string, HttpJob][]) {
        // The same request from each member in turn: one user per client thread.
        const each = [owner, ...members].map((user) => ({ ...job, headers: { ...job.headers, authorization: `Bearer ${user.accessToken}` } }));
        for (const h of each) delete (h.headers as Record<string, string>).Authorization;
        const captured: Captured[] = [];
        for (const one of each) captured.push(sentAs(await captureStatements(seeding, one)));
        jobs.push([what, each, captured]);
      }
    } finally {
      await seeding.stop();
    }
    // Processes cannot scale past the cores others leave free: the load says how many were busy.
    const load1 = () => loadavg()[0].toFixed(1);
    console.log(`workers [PostgreSQL]: ${cores} cores on this machine, load ${load1()} before; ${LOAD_THREADS} client threads, concurrency ${CONCURRENCY}`);
    // One set of workers at a time (all at once would pass the server's connection limit), started
    // afresh each round in a rotating order, so drift falls on every count alike.
    const times = new Map<string, number[]>();
    const record = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
    const totals = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < WORKER_COUNTS.length; k++) {
        const count = WORKER_COUNTS[(k + round) % WORKER_COUNTS.length];
        const backend = await startWorkers({ dataDir: 'memory', port: 0, quiet: true, databaseUrl, jwtSecret: JWT_SECRET }, count);
        backends.push(backend);
        try {
          for (const [what, job, captured] of jobs) {
            const direct = new DirectThreads(databaseUrl, captured, count, poolSizeFor(count));
            try {
              // A first run warms both paths, as many requests for each process or thread as one
              // alone gets (one that has served few is still compiling its code, at a cost to
              // every request it serves); the first round's also sizes every later run to about RUN_MS.
              const probe = CONCURRENCY * 20;
              const warming = probe * count * WARMING_RUNS;
              const warmMs = Math.min(await load(loads, at(job, backend), CONCURRENCY, warming), await direct.run(CONCURRENCY, warming));
              if (!totals.has(what)) totals.set(what, Math.max(probe, Math.round((warming / warmMs) * RUN_MS)));
              const total = totals.get(what)!;
              const [cpuBefore, machineBefore, serverBefore] = [workersCpuMs(), machineCpu(), serverCpuMs(server)];
              record(`${what} backend ${count}`, await load(loads, at(job, backend), CONCURRENCY, total));
              const [cpuAfter, machineAfter, serverAfter] = [workersCpuMs(), machineCpu(), serverCpuMs(server)];
              if (cpuBefore !== null && cpuAfter !== null) record(`${what} cpu ${count}`, ((cpuAfter - cpuBefore) * 1000) / total);
              if (serverBefore !== null && serverAfter !== null) record(`${what} server cpu ${count}`, ((serverAfter - serverBefore) * 1000) / total);
              if (machineBefore && machineAfter) {
                record(`${what} idle ${count}`, (100 * (machineAfter.idle - machineBefore.idle)) / Math.max(1, machineAfter.total - machineBefore.total));
              }
              const directBefore = serverCpuMs(server);
              record(`${what} direct ${count}`, await direct.run(CONCURRENCY, total));
              const directAfter = serverCpuMs(server);
              if (directBefore !== null && directAfter !== null) record(`${what} direct server cpu ${count}`, ((directAfter - directBefore) * 1000) / total);
            } finally {
              await direct.close();
            }
          }
        } finally {
          await backend.stop();
          backends.pop();
        }
      }
    }
    console.log(`workers [PostgreSQL]: load ${load1()} after`);
    for (const [what, , captured] of jobs) {
      const total = totals.get(what)!;
      const perSecond = (key: string) => (total / median(times.get(`${what} ${key}`)!)) * 1000;
      const base = perSecond('backend 1');
      const curve = WORKER_COUNTS.map(
        (count) =>
          `${count}: ${perSecond(`backend ${count}`).toFixed(0)} req/s (${(perSecond(`backend ${count}`) / base).toFixed(2)}x), ` +
          `same SQL straight from ${count} thread${count > 1 ? 's' : ''} ${perSecond(`direct ${count}`).toFixed(0)}/s` +
          (times.has(`${what} cpu ${count}`) ? `, workers' CPU ${median(times.get(`${what} cpu ${count}`)!).toFixed(0)} us/req` : '') +
          (times.has(`${what} server cpu ${count}`)
            ? `, PostgreSQL's ${median(times.get(`${what} server cpu ${count}`)!).toFixed(0)} us/req (straight ${median(times.get(`${what} direct server cpu ${count}`) ?? [NaN]).toFixed(0)})`
            : '') +
          (times.has(`${what} idle ${count}`) ? `, machine ${median(times.get(`${what} idle ${count}`)!).toFixed(0)}% idle` : ''),
      );
      const four = perSecond('backend 4') / base;
      console.log(`workers [PostgreSQL], ${what} (${captured[0].oneTrip ? 'one round trip' : `${captured[0].statements.length} statements in a transaction`}), by workers: ${curve.join('; ')}`);
      console.log(`workers [PostgreSQL], ${what}: 4 workers over 1 at concurrency ${CONCURRENCY} ${four.toFixed(2)}x (goal >= ${GOAL}x) ${four >= GOAL ? 'met' : 'NOT met'}`);
    }
  } finally {
    for (const backend of backends) await backend.stop();
    await Promise.all(loads.map((l) => l.close()));
    await cluster.stop();
  }
}
