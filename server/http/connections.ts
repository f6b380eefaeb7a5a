import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/**
 * Follows the answers `server` has under way, so that `close` stops it without cutting them
 * short: new connections are refused, answers in flight finish (for up to `graceMs`) and carry
 * `Connection: close`, so no client reuses a socket the server is about to drop. Call it before
 * the app's own request listener is attached: its listener must see a request first.
 */
export function trackConnections(server: Server) {
  const inFlight = new Set<ServerResponse>();
  let closing = false;
  // One listener for every answer (an answer closes once), rather than a new one each.
  function ended(this: ServerResponse) {
    inFlight.delete(this);
  }
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    if (closing) res.setHeader('Connection', 'close');
    inFlight.add(res);
    res.on('close', ended);
  });
  return {
    async close(graceMs: number): Promise<void> {
      closing = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const deadline = Date.now() + graceMs;
      while (inFlight.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      server.closeAllConnections();
      await closed;
    },
  };
}
