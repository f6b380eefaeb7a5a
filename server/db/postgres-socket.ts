import type { Writable } from 'node:stream';
import type pg from 'pg';

/**
 * The client's socket, where this driver keeps it (`connection.stream`, not part of its public
 * interface), or null when it is not found there in the shape expected. The only place that
 * reaches inside the driver; its test fails when the driver moves it.
 */
export function socketOf(client: pg.ClientBase): Writable | null {
  const stream = (client as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  if (typeof stream?.cork !== 'function' || typeof stream.uncork !== 'function' || typeof stream.write !== 'function') return null;
  return stream as Writable;
}

/**
 * Runs `send`, whose queries a pipelining client puts on the wire at once, with the socket held
 * corked: the driver writes each protocol message apart, and corked they leave in one write.
 * Without the socket they still go, in more packets.
 */
export function inOneWrite<T>(client: pg.ClientBase, send: () => T): T {
  const socket = socketOf(client);
  socket?.cork();
  try {
    return send();
  } finally {
    socket?.uncork();
  }
}

/**
 * Makes the driver forget that `name` was prepared on the client's connection (it keeps every
 * name it parsed for the connection's life), once the server has been told to drop it.
 */
export function forgetPrepared(client: pg.ClientBase, name: string): void {
  const connection = (client as { connection?: { parsedStatements?: Record<string, string>; submittedNamedStatements?: Record<string, string> } }).connection;
  if (connection?.parsedStatements) delete connection.parsedStatements[name];
  if (connection?.submittedNamedStatements) delete connection.submittedNamedStatements[name];
}
