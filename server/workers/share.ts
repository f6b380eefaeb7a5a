import cluster from 'node:cluster';
import type { BackendOptions } from '../index';

/** What the primary hands each process it starts, in the variable named below of its environment. */
export interface WorkerConfig extends BackendOptions {
  workerName: string;
}

export const WORKER_CONFIG_VARIABLE = 'BACKEND_WORKER_CONFIG'; // read as process.env.BACKEND_WORKER_CONFIG

/** What a started process tells the primary of its start. */
export type WorkerReport =
  | { type: 'ready'; url: string; anonKey: string; serviceRoleKey: string }
  | { type: 'failed'; setting: string | null; message: string };

/** What one process of the backend tells the others, through the primary that started them. */
export interface SharedMessage {
  type: 'share';
  channel: string;
  payload: unknown;
}

export function isSharedMessage(message: unknown): message is SharedMessage {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'share';
}

export interface Sharing<T> {
  /** Hands `payload` to every other process of the backend; alone, to none. */
  publish(payload: T): void;
  stop(): void;
}

/**
 * For what lives in a process's memory but must be seen from every process serving the port
 * (a mail kept for the local mail page, a message for a device's stream): `receive` is told what
 * the other processes publish on `channel`. A backend running alone shares with nobody.
 */
export function shareWithWorkers<T>(channel: string, receive: (payload: T) => void): Sharing<T> {
  if (!cluster.isWorker || !process.send) return { publish: () => undefined, stop: () => undefined };
  const onMessage = (message: unknown) => {
    if (isSharedMessage(message) && message.channel === channel) receive(message.payload as T);
  };
  process.on('message', onMessage);
  return {
    publish: (payload) => {
      if (process.connected) process.send!({ type: 'share', channel, payload } satisfies SharedMessage);
    },
    stop: () => process.off('message', onMessage),
  };
}
