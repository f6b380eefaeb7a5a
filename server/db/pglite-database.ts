import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { beginStatement, DatabaseUnavailableError, type Database, type Queryable, type Row, type TransactionOptions } from './database';
import { Gate } from './gate';
import type { WorkerData, WorkerNotification, WorkerReply, WorkerRequest, WorkerWatch } from './pglite-worker';

const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pglite-worker.ts');

/**
 * The worker's code as plain JavaScript, built once per process with the esbuild the TypeScript
 * loader brings: a worker that registered the loader itself would spend a good part of its start
 * on it. Packages stay outside the bundle and are required from the worker file's folder.
 */
let workerCode: string | undefined;
function workerBoot(): string {
  if (workerCode !== undefined) return workerCode;
  const esbuild = createRequire(createRequire(import.meta.url).resolve('tsx/package.json'))('esbuild') as typeof import('esbuild');
  const [bundle] = esbuild.buildSync({
    entryPoints: [WORKER_FILE],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  }).outputFiles;
  workerCode = `(function (require) {\n${bundle.text}\n})(require('node:module').createRequire(${JSON.stringify(WORKER_FILE)}));`;
  return workerCode;
}

/**
 * The engine's WebAssembly, compiled once per process and handed to every worker: a worker that
 * compiled it itself would start from cold code each time, and its first statements would wait
 * while the compiler tiers the hot functions up. Kept for the process, so a reopened worker
 * runs on the code the ones before it made fast.
 */
let engine: Promise<WebAssembly.Module> | undefined;
function engineModule(): Promise<WebAssembly.Module> {
  engine ??= (async () => {
    const dist = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    return WebAssembly.compile(await readFile(path.join(dist, 'pglite.wasm')));
  })();
  return engine;
}

type Call = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** A failure inside the worker, rebuilt with the fields a driver error carries. */
function rebuild(error: Extract<WorkerReply, { ok: false }>['error']): Error {
  return Object.assign(new Error(error.message), error);
}

/** What a statement past its timeout answers, as PostgreSQL words it. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

/** Throwaway folders still open: a process that ends without closing its databases removes them too. */
const throwaway = new Set<string>();
let removeOnExit = false;

async function throwawayFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'backend-memory-'));
  throwaway.add(folder);
  if (!removeOnExit) {
    removeOnExit = true;
    process.once('exit', () => {
      for (const left of throwaway) rmSync(left, { recursive: true, force: true });
    });
  }
  return folder;
}

async function removeThrowaway(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  throwaway.delete(folder);
}

export interface PgliteOptions {
  /** Told when the database worker was ended and opened again, and why. */
  onRestart?: (reason: string) => void;
}

/** One worker thread with its database open: it serves one request at a time until it ends. */
interface Session {
  call<T>(request: Call): Promise<T>;
  /** Ends the worker at once; whatever it was running fails with `reason`. */
  kill(reason: Error): Promise<void>;
  /** Closes the database; the worker is kept for the next one this process opens, or ended. */
  close(): Promise<void>;
  /** Set once the worker has ended (killed, crashed or closed): every call fails with it. */
  readonly ended: Error | null;
}

interface SessionEvents {
  onNotification(listener: number, payload: string): void;
  /** A statement of request `id` started, and may run for `timeoutMs` (0: no limit). */
  onWatch(session: Session, id: number, timeoutMs: number): void;
  /** Request `id` answered. */
  onReply(id: number): void;
  /** The worker ended without being asked to. */
  onCrash(session: Session, error: Error): void;
}

/**
 * A worker whose database was closed, kept for the next open in this process: a new thread
 * spends tens of milliseconds starting and loading the engine's code before it opens anything,
 * and runs that code cold. It holds no database; it does not keep the process alive.
 */
let spare: Worker | null = null;

async function newWorker(): Promise<Worker> {
  // The engine compiles on the compiler's own threads while the worker's code is built here.
  const engine = engineModule();
  engine.catch(() => undefined); // heard below, unless building the code throws first
  const code = workerBoot();
  const workerData: WorkerData = { engine: await engine };
  return new Worker(code, { eval: true, workerData });
}

/** While kept, a worker that ends (or fails) is simply dropped. */
const dropSpare = function (this: Worker) {
  if (spare === this) spare = null;
  void this.terminate();
};

function keep(worker: Worker): void {
  worker.unref();
  worker.on('error', dropSpare).on('exit', dropSpare);
  spare = worker;
}

/** Ends the worker kept for the next open, so that one starts a thread of its own (the start bench times both). */
export async function endKeptWorker(): Promise<void> {
  const kept = spare;
  spare = null;
  await kept?.terminate();
}

function takeWorker(): Promise<Worker> {
  const kept = spare;
  spare = null;
  if (!kept) return newWorker();
  kept.off('error', dropSpare).off('exit', dropSpare);
  kept.ref();
  return Promise.resolve(kept);
}

async function startSession(folder: string, events: SessionEvents): Promise<Session> {
  const worker = await takeWorker();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let ended: Error | null = null;
  let kept = false;
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  const end = (error: Error) => {
    if (ended) return false;
    ended = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    return true;
  };
  const onMessage = (message: WorkerReply | WorkerNotification | WorkerWatch) => {
    if ('listener' in message) return events.onNotification(message.listener, message.payload);
    if ('watch' in message) return events.onWatch(session, message.watch, message.timeoutMs);
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    events.onReply(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(rebuild(message.error));
  };
  const crash = (error: Error) => {
    if (end(error)) events.onCrash(session, error);
  };
  const onExit = (code: number) => crash(new Error(`the embedded database stopped (exit ${code})`));
  const detach = () => {
    worker.off('message', onMessage);
    worker.off('error', crash);
    worker.off('exit', onExit);
  };
  const session: Session = {
    call<T>(request: Call): Promise<T> {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ ...request, id });
      });
    },
    async kill(reason) {
      end(reason);
      // A worker handed on to the next database is no longer this session's to end.
      if (!kept) await worker.terminate();
    },
    async close() {
      if (kept) return;
      const closed = await session.call({ op: 'close' }).then(() => true, () => false);
      const reason = new Error('the embedded database is closed');
      if (!closed || ended || spare) return session.kill(reason);
      end(reason);
      detach();
      kept = true;
      keep(worker);
    },
    get ended() {
      return ended;
    },
  };
  worker.on('message', onMessage);
  worker.on('error', crash);
  worker.on('exit', onExit);
  worker.postMessage({ op: 'open', folder, id: 0 } satisfies WorkerRequest);
  try {
    await ready;
  } catch (error) {
    await session.kill(error as Error);
    throw error;
  }
  return session;
}

/**
 * The embedded database in a worker thread. PGlite cannot interrupt a statement, so a watchdog
 * ends the worker when a statement outlives the timeout in force for it (the request's role's,
 * as the request set it) and opens a new one on the same folder, which recovers every committed
 * transaction from the write-ahead log. The statement's request answers 57014; those queued
 * behind it wait for the new worker. 'memory' is a throwaway folder, removed on close, so it
 * recovers the same way.
 */
export async function openPglite(dataDir: string | 'memory', options: PgliteOptions = {}): Promise<Database> {
  const memory = dataDir === 'memory';
  const folder = memory ? await throwawayFolder() : dataDir;
  const listeners = new Map<number, { channel: string; onPayload: (payload: string) => void }>();
  const reconnected = new Set<() => void>();
  let nextListener = 1;
  let closing = false;
  let watchdog: { id: number; timer: NodeJS.Timeout } | null = null;
  const disarm = () => {
    if (watchdog) clearTimeout(watchdog.timer);
    watchdog = null;
  };

  const events: SessionEvents = {
    onNotification: (listener, payload) => listeners.get(listener)?.onPayload(payload),
    onWatch(session, id, timeoutMs) {
      if (session !== live) return;
      disarm();
      if (timeoutMs <= 0) return;
      watchdog = { id, timer: setTimeout(() => restart(session, statementTimeout(), 'a statement outlived its timeout'), timeoutMs) };
    },
    onReply(id) {
      if (watchdog?.id === id) disarm();
    },
    onCrash(session, error) {
      if (!closing) void restart(session, error, error.message);
    },
  };

  let live: Session | null = null;
  let session: Promise<Session>;
  try {
    live = await startSession(folder, events);
    session = Promise.resolve(live);
  } catch (error) {
    if (memory) await removeThrowaway(folder);
    throw error;
  }

  /** Ends `from` (unless it is already replaced) and serves from a new worker once it is open. */
  function restart(from: Session, reason: Error, why: string): Promise<void> {
    if (from !== live) return Promise.resolve();
    live = null;
    disarm();
    const ended = from.kill(reason);
    const next = (async () => {
      await ended;
      const fresh = await startSession(folder, events);
      // The new worker hears the same channels under the same listener ids.
      for (const [listener, { channel }] of listeners) await fresh.call({ op: 'listen', channel, listener });
      live = fresh;
      return fresh;
    })();
    session = next.catch((error: unknown) => {
      throw new DatabaseUnavailableError('The embedded database could not be opened again', 1, { cause: error });
    });
    // Each request that needs it hears the failure; left unheard it must not end the process.
    session.catch(() => undefined);
    return next.then(
      () => {
        options.onRestart?.(why);
        for (const listener of reconnected) listener();
      },
      (error: Error) => options.onRestart?.(`${why}; opening it again failed: ${error.message}`),
    );
  }

  const call = async <T>(request: Call): Promise<T> => (await session).call<T>(request);
  const gate = new Gate(1);

  return {
    kind: 'pglite',
    get waiting() {
      return gate.waiting;
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      return gate.run(async () => {
        // Bound to one worker: after a restart its statements fail rather than run outside the transaction.
        const own = await session;
        // The transaction opens with its first statement, in the same crossing to the worker.
        let begun = false;
        const begin = () => (begun ? undefined : ((begun = true), beginStatement(options)));
        const q: Queryable = {
          query: <R extends Row>(sql: string, params: unknown[] = []) => own.call<R[]>({ op: 'query', sql, params, begin: begin() }),
          script: (sql: string) => own.call<void>({ op: 'script', sql, begin: begin() }),
        };
        try {
          const result = await fn(q);
          if (begun) await own.call<void>({ op: 'script', sql: 'COMMIT' });
          return result;
        } catch (error) {
          if (begun && !own.ended) await own.call<void>({ op: 'script', sql: 'ROLLBACK' }).catch(() => undefined);
          throw error;
        }
      });
    },
    batch: (statements, options = {}) =>
      gate.run(() =>
        call<Row[][]>({ op: 'batch', statements, readOnly: options.readOnly ?? false, rollback: options.rollback ?? false }),
      ),
    exec: (sql) => gate.run(() => call<void>({ op: 'script', sql })),
    async listen(channel, onPayload) {
      // Registered before the worker listens, so no notification falls between the two.
      const listener = nextListener++;
      listeners.set(listener, { channel, onPayload });
      await gate.run(() => call({ op: 'listen', channel, listener })).catch((error) => {
        listeners.delete(listener);
        throw error;
      });
      return async () => {
        listeners.delete(listener);
        await gate.run(() => call({ op: 'unlisten', listener }));
      };
    },
    onReconnect(listener) {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    close: () =>
      gate.run(async () => {
        closing = true;
        disarm();
        const last = await session.catch(() => null);
        if (last) await last.close();
        if (memory) await removeThrowaway(folder);
      }),
  };
}
