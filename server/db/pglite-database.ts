import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { beginStatement, type Database, type Queryable, type Row, type TransactionOptions } from './database';
import { Gate } from './gate';
import type { WorkerNotification, WorkerReply, WorkerRequest } from './pglite-worker';

const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pglite-worker.ts');
// A worker starts without the parent's TypeScript loader, so it registers one before loading its module.
const WORKER_BOOT = `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(WORKER_FILE)});`;

type Call = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** A failure inside the worker, rebuilt with the fields a driver error carries. */
function rebuild(error: Extract<WorkerReply, { ok: false }>['error']): Error {
  return Object.assign(new Error(error.message), error);
}

export async function openPglite(dataDir: string | 'memory'): Promise<Database> {
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData: dataDir === 'memory' ? null : dataDir });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  const failAll = (error: Error) => {
    failure = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  const listeners = new Map<number, (payload: string) => void>();
  let nextListener = 1;
  worker.on('message', (message: WorkerReply | WorkerNotification) => {
    if ('listener' in message) {
      listeners.get(message.listener)?.(message.payload);
      return;
    }
    const reply = message;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(rebuild(reply.error));
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', (code) => failAll(new Error(`the embedded database stopped (exit ${code})`)));
  await ready;

  const call = <T>(request: Call): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  };
  const gate = new Gate(1);
  const q: Queryable = {
    query: <T extends Row>(sql: string, params: unknown[] = []) => call<T[]>({ op: 'query', sql, params }),
    script: (sql: string) => call<void>({ op: 'script', sql }),
  };

  return {
    kind: 'pglite',
    get waiting() {
      return gate.waiting;
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      return gate.run(async () => {
        await q.script(beginStatement(options));
        try {
          const result = await fn(q);
          await q.script('COMMIT');
          return result;
        } catch (error) {
          await q.script('ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    },
    batch: (statements, options = {}) =>
      gate.run(() =>
        call<Row[][]>({ op: 'batch', statements, readOnly: options.readOnly ?? false, rollback: options.rollback ?? false }),
      ),
    exec: (sql) => gate.run(() => q.script(sql)),
    async listen(channel, onPayload) {
      // Registered before the worker listens, so no notification falls between the two.
      const listener = nextListener++;
      listeners.set(listener, onPayload);
      await gate.run(() => call({ op: 'listen', channel, listener })).catch((error) => {
        listeners.delete(listener);
        throw error;
      });
      return async () => {
        listeners.delete(listener);
        await gate.run(() => call({ op: 'unlisten', listener }));
      };
    },
    // An embedded database never goes away while the process lives.
    onReconnect: () => () => undefined,
    close: () =>
      gate.run(async () => {
        await call({ op: 'close' }).catch(() => undefined);
        await worker.terminate();
      }),
  };
}
