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
// A kept-alive client writes the request's bytes as Node's client would send them (request line,
// Host, the job's headers, Content-Length for a body, keep-alive) on a socket of its own and reads
// the answer by its length or its chunks: Node's client costs several times more CPU per request,
// taken from the cores the backend and the database run on. A client for each request uses it.
const LOAD_WORKER = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');
const CRLF2 = Buffer.from('\\r\\n\\r\\n');
function once(job) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(job.url, { method: job.method || 'GET', headers: job.headers || {}, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: String(res.statusCode), ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 'failed', ms: performance.now() - started }));
    req.end(job.body);
  });
}
function requestBytes(job) {
  const url = new URL(job.url);
  const body = job.body == null ? null : Buffer.from(job.body);
  let head = (job.method || 'GET') + ' ' + url.pathname + url.search + ' HTTP/1.1\\r\\nHost: ' + url.host + '\\r\\n';
  for (const [name, value] of Object.entries(job.headers || {})) {
    if (!['host', 'content-length', 'connection', 'transfer-encoding'].includes(name.toLowerCase())) head += name + ': ' + value + '\\r\\n';
  }
  if (body) head += 'Content-Length: ' + body.length + '\\r\\n';
  head += 'Connection: keep-alive\\r\\n\\r\\n';
  return { port: Number(url.port) || 80, host: url.hostname, bytes: body ? Buffer.concat([Buffer.from(head), body]) : Buffer.from(head) };
}
/** Where an answer in buf ends, or -1 while more is to come; null when only the close ends it. */
function answerEnd(buf, head) {
  if (head.chunked) {
    let at = head.bodyAt;
    for (;;) {
      const line = buf.indexOf('\\r\\n', at);
      if (line < 0) return -1;
      if (parseInt(buf.toString('latin1', at, line), 16) === 0) {
        // The last chunk, then trailer lines (seldom any) and a blank line.
        const blank = buf.indexOf(CRLF2, line);
        return blank < 0 ? -1 : blank + 4;
      }
      at = line + 2 + parseInt(buf.toString('latin1', at, line), 16) + 2;
      if (at > buf.length) return -1;
    }
  }
  if (head.contentLength !== null) return buf.length >= head.bodyAt + head.contentLength ? head.bodyAt + head.contentLength : -1;
  return head.noBody ? head.bodyAt : null;
}
function parseHead(buf, method) {
  const endAt = buf.indexOf(CRLF2);
  if (endAt < 0) return null;
  const lines = buf.toString('latin1', 0, endAt).split('\\r\\n');
  const status = lines[0].split(' ')[1];
  const head = { length: endAt + 4, bodyAt: endAt + 4, status, contentLength: null, chunked: false, close: false, noBody: method === 'HEAD' || status === '204' || status === '304' || status[0] === '1' };
  for (let i = 1; i < lines.length; i++) {
    const colon = lines[i].indexOf(':');
    const name = lines[i].slice(0, colon).trim().toLowerCase();
    const value = lines[i].slice(colon + 1).trim().toLowerCase();
    if (name === 'content-length') head.contentLength = Number(value);
    else if (name === 'transfer-encoding') head.chunked = value.includes('chunked');
    else if (name === 'connection') head.close = value.includes('close');
  }
  return head;
}
/** One kept-alive connection, one request at a time, opened again when the server closes it. */
class Connection {
  constructor(target) { this.target = target; this.socket = null; this.method = 'GET'; }
  open() {
    const socket = net.connect(this.target.port, this.target.host);
    socket.setNoDelay(true);
    let buf = Buffer.alloc(0);
    let head = null;
    // Who waits for the answer on this socket (not on one opened after it closed).
    const finish = (status) => {
      const pending = socket.waiting;
      socket.waiting = null;
      buf = Buffer.alloc(0);
      head = null;
      if (pending) pending(status);
    };
    socket.on('data', (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      head = head || parseHead(buf, this.method);
      if (!head) return;
      const end = answerEnd(buf, head);
      if (end === null || end < 0) return;
      if (head.close) this.drop();
      finish(head.status);
    });
    const gone = () => {
      if (this.socket === socket) this.socket = null;
      // An answer that runs until the close is whole now; any other is cut short.
      finish(head && answerEnd(buf, head) === null ? head.status : 'failed');
    };
    socket.on('error', gone);
    socket.on('close', gone);
    this.socket = socket;
  }
  drop() {
    const socket = this.socket;
    this.socket = null;
    if (socket) socket.destroy();
  }
  send(bytes, method) {
    this.method = method;
    return new Promise((resolve) => {
      if (!this.socket) this.open();
      this.socket.waiting = resolve;
      this.socket.write(bytes);
    });
  }
}
/** Idle connections by host and port. */
const idle = new Map();
let stopping = false;
parentPort.on('message', async (message) => {
  if (message.stop) { stopping = true; return; }
  stopping = false;
  const { job, concurrency, total, keepAlive, untilStopped } = message;
  const statuses = {};
  const latencies = [];
  const target = requestBytes(job);
  const key = target.host + ':' + target.port;
  if (!idle.has(key)) idle.set(key, []);
  let issued = 0;
  const started = performance.now();
  const loop = async () => {
    // Kept for the next run, as an agent keeps its sockets.
    const connection = keepAlive ? idle.get(key).pop() || new Connection(target) : null;
    while (untilStopped ? !stopping : issued < total) {
      issued++;
      const begun = performance.now();
      const status = connection ? await connection.send(target.bytes, job.method || 'GET') : (await once(job)).status;
      statuses[status] = (statuses[status] || 0) + 1;
      latencies.push(performance.now() - begun);
    }
    if (connection) idle.get(key).push(connection);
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
