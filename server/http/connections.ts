import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The answer a connection is giving. */
const ANSWER = Symbol('answer');

interface Answering extends Socket {
  [ANSWER]?: ServerResponse;
}

/**
 * Follows the answers `server` has under way, so that `close` stops it without cutting them
 * short: new connections are refused, answers in flight finish (for up to `graceMs`) and carry
 * `Connection: close`, so no client reuses a socket the server is about to drop. Call it before
 * the app's own request listener is attached: its listener must see a request first.
 */
export function trackConnections(server: Server) {
  // Connections, not answers, are kept in a set: one held per request would be a long-lived
  // table changed on every request, which each young-generation collection must then walk.
  const sockets = new Set<Answering>();
  let inFlight = 0;
  let closing = false;
  // One listener for every answer (an answer closes once), rather than a new one each. The
  // connection lets go of the answer, or it would outlive its request.
  function ended(this: ServerResponse) {
    inFlight--;
    const socket = this.req.socket as Answering;
    if (socket[ANSWER] === this) socket[ANSWER] = undefined;
  }
  server.on('connection', (socket: Answering) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (closing) res.setHeader('Connection', 'close');
    inFlight++;
    res.on('close', ended);
    (req.socket as Answering)[ANSWER] = res;
  });
  return {
    async close(graceMs: number): Promise<void> {
      closing = true;
      for (const socket of sockets) {
        const res = socket[ANSWER];
        if (res && !res.headersSent && !res.writableEnded) res.setHeader('Connection', 'close');
      }
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const deadline = Date.now() + graceMs;
      while (inFlight > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      server.closeAllConnections();
      await closed;
    },
  };
}
