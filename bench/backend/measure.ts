import type { SupabaseClient } from '@supabase/supabase-js';
import { Worker } from 'node:worker_threads';

import type { BatchOptions, Statement } from '../../server/db/database';
import { startBackend, type RunningBackend } from '../../server/index';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { nodeClient } from '../../testing/clients';

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function timeEach(count: number, fn: () => PromiseLike<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Times several sides in turns, rotating which goes first each round, so drift and noise
 * on a busy machine fall on all of them alike; `warmup` rounds are run and dropped.
 */
export async function timeInterleaved(rounds: number, sides: (() => PromiseLike<unknown>)[], warmup = 20): Promise<number[][]> {
  const samples = sides.map(() => [] as number[]);
  for (let round = -warmup; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (k + Math.max(round, 0)) % sides.length;
      const start = performance.now();
      await sides[side]();
      if (round >= 0) samples[side].push(performance.now() - start);
    }
  }
  return samples;
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export interface HttpJob {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  ms: number;
  statuses: Record<string, number>;
  latencies: number[];
}

// Plain JavaScript for a worker thread: the clients must not share the server's event loop.
const LOAD_WORKER = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
function once(job, keepAlive) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(job.url, { method: job.method || 'GET', headers: job.headers || {}, agent: keepAlive ? agent : false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: String(res.statusCode), ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 'failed', ms: performance.now() - started }));
    req.end(job.body);
  });
}
let stopping = false;
parentPort.on('message', async (message) => {
  if (message.stop) { stopping = true; return; }
  stopping = false;
  const { job, concurrency, total, keepAlive, untilStopped } = message;
  const statuses = {};
  const latencies = [];
  let issued = 0;
  const started = performance.now();
  const loop = async () => {
    while (untilStopped ? !stopping : issued < total) {
      issued++;
      const { status, ms } = await once(job, keepAlive);
      statuses[status] = (statuses[status] || 0) + 1;
      latencies.push(ms);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  parentPort.postMessage({ ms: performance.now() - started, statuses, latencies });
});`;

/** HTTP clients in a thread of their own, as other processes would be. */
export class LoadWorker {
  private readonly worker = new Worker(LOAD_WORKER, { eval: true });

  /** `total` requests of `job` from `concurrency` clients at once; keep-alive unless told otherwise. */
  run(job: HttpJob, concurrency: number, total: number, keepAlive = true): Promise<LoadResult> {
    const done = new Promise<LoadResult>((resolve) => this.worker.once('message', resolve));
    this.worker.postMessage({ job, concurrency, total, keepAlive, untilStopped: false });
    return done;
  }

  /** Clients that keep requesting until `stop()`, which answers what they saw. */
  start(job: HttpJob, concurrency: number): { stop(): Promise<LoadResult> } {
    const done = new Promise<LoadResult>((resolve) => this.worker.once('message', resolve));
    this.worker.postMessage({ job, concurrency, total: 0, keepAlive: true, untilStopped: true });
    return {
      stop: () => {
        this.worker.postMessage({ stop: true });
        return done;
      },
    };
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

export type DatabaseLabel = 'PGlite' | 'PostgreSQL';

/**
 * Runs `measure` on a fresh backend over PGlite, then over a throwaway PostgreSQL cluster; where no
 * cluster can be started, one line headed `name` says why and the second half is skipped.
 */
export async function onBothDatabases(name: string, measure: (label: DatabaseLabel, backend: RunningBackend) => Promise<void>): Promise<void> {
  const embedded = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
  try {
    await measure('PGlite', embedded);
  } finally {
    await embedded.stop();
  }
  const missing = clusterUnavailable();
  if (missing) {
    console.log(`${name} [PostgreSQL]: skipped, ${missing}`);
    return;
  }
  const cluster = await startCluster();
  try {
    const server = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
    try {
      await measure('PostgreSQL', server);
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
  }
}

/**
 * The HTTP request the app's own call makes, recorded as it goes out (and let through), so a
 * benchmark replays exactly what users send: its query, its headers, `.single()`'s among them.
 */
export async function requestOf(backend: RunningBackend, accessToken: string, call: (client: SupabaseClient) => PromiseLike<{ error: unknown }>): Promise<HttpJob> {
  let job: HttpJob | null = null;
  const recording: typeof fetch = async (input, init) => {
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    job ??= { url: String(input), method: init?.method ?? 'GET', headers, body: typeof init?.body === 'string' ? init.body : undefined };
    return fetch(input, init);
  };
  const client = nodeClient(backend.url, backend.anonKey, { global: { fetch: recording, headers: { Authorization: `Bearer ${accessToken}` } } });
  const { error } = await call(client);
  if (error) throw new Error(`the call failed: ${JSON.stringify(error)}`);
  if (!job) throw new Error('the call sent no request');
  return job;
}

/**
 * The statements the REST layer hands the database for one request of `job`, caught as they go by
 * (and let through): as one batch (one round trip), or one by one inside a transaction.
 */
export type CapturedStatements = { statements: Statement[]; options?: BatchOptions; oneTrip: boolean };

export async function captureStatements(backend: RunningBackend, job: HttpJob): Promise<CapturedStatements> {
  const db = backend.db;
  const { batch, transaction } = db;
  let captured: CapturedStatements | null = null;
  db.batch = (statements, options) => {
    captured ??= { statements, options, oneTrip: true };
    return batch.call(db, statements, options);
  };
  db.transaction = (fn, options) => {
    const mine: CapturedStatements | null = captured ? null : { statements: [], options, oneTrip: false };
    captured ??= mine;
    return transaction.call(db, (q) =>
      fn(mine ? { ...q, query: (sql, params) => (mine.statements.push({ sql, params }), q.query(sql, params)), script: (sql) => q.script(sql) } : q),
      options,
    ) as never;
  };
  try {
    const res = await fetch(job.url, { method: job.method, headers: job.headers, body: job.body });
    if (!res.ok) throw new Error(`${job.url}: ${res.status} ${await res.text()}`);
  } finally {
    db.batch = batch;
    db.transaction = transaction;
  }
  if (!captured) throw new Error(`${job.url} did not reach the database`);
  return captured;
}
