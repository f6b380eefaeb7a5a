import pg from 'pg';
import { unreachable, type ConnectionHealth } from './postgres-health';

/**
 * LISTENs on `channel` on a connection of its own (a pooled one changes hands), opened again
 * when `health` sees the server back. Resolves to the way to stop.
 */
export async function listenOn(
  connectionString: string,
  health: ConnectionHealth,
  channel: string,
  onPayload: (payload: string) => void,
): Promise<() => Promise<void>> {
  let current: pg.Client | null = null;
  let stopped = false;
  // One connection at a time: a second reconnect while the first is under way would leave two
  // connections listening, and every change would be delivered twice.
  let attaching: Promise<void> | null = null;
  const attach = () => (attaching ??= connectAndListen().finally(() => (attaching = null)));

  async function connectAndListen(): Promise<void> {
    if (stopped || current) return;
    const client = new pg.Client({ connectionString, options: '-c TimeZone=UTC' });
    // Once listening, any end of this connection is a lost one: nothing else ends it but `stop`.
    const lost = (error?: Error) => {
      if (current !== client) return;
      current = null;
      client.end().catch(() => undefined);
      health.markDown(error ?? new Error('the listening connection ended'));
    };
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
    });
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (error) {
      client.end().catch(() => undefined);
      // Marked down, the probe brings this listener back with the server.
      if (unreachable(error)) health.markDown(error);
      throw error;
    }
    if (stopped) return void (await client.end());
    current = client;
  }

  await attach();
  health.reattach.add(attach);
  return async () => {
    stopped = true;
    health.reattach.delete(attach);
    const client = current;
    current = null;
    await client?.end();
  };
}
