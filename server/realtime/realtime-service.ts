import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { claimSettingsSql } from '../auth/identity';
import type { Claims } from '../auth/tokens';
import type { BackendContext } from '../context';
import { quoteIdent } from '../rest/sql-builder';
import { parseRowFilter, rowMatches, type RowFilter } from './change-filter';

/** The Phoenix channel protocol (serializer 2.0.0) that realtime-js speaks, for postgres_changes. */

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filters: RowFilter[];
}

interface Channel {
  socket: WebSocket;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

type Change = {
  id: string;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
};

const MAX_FRAME_BYTES = 1024 * 1024;
const DRAIN_BATCH = 500;

/** Realtime echoes each binding with `:erlang.phash2(entry)`; any stable integer will do. */
function bindingId(entry: unknown): number {
  return createHash('sha1').update(JSON.stringify(entry)).digest().readUInt32BE(0) >>> 5;
}

export class RealtimeService {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly channels = new Set<Channel>();
  private draining: Promise<void> | null = null;
  private drainAgain = false;

  constructor(private readonly ctx: Omit<BackendContext, 'afterWrite'>) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, apikey: string | null): void {
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, apikey));
  }

  private accept(ws: WebSocket, apikey: string | null): void {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') return;
      const payload = typeof frame[4] === 'object' && frame[4] !== null ? (frame[4] as Record<string, unknown>) : {};
      const ref = typeof frame[1] === 'string' ? frame[1] : null;
      const joinRef = typeof frame[0] === 'string' ? frame[0] : null;
      this.onFrame(ws, apikey, joinRef, ref, frame[2], frame[3], payload).catch((error) =>
        this.ctx.log.error('realtime: frame failed', error),
      );
    });
    ws.on('close', () => {
      for (const channel of this.channels) if (channel.socket === ws) this.channels.delete(channel);
    });
    ws.on('error', () => ws.terminate());
  }

  private send(ws: WebSocket, frame: Frame): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private reply(ws: WebSocket, joinRef: string | null, ref: string | null, topic: string, status: string, response: Record<string, unknown>) {
    this.send(ws, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  private channelOf(ws: WebSocket, topic: string): Channel | undefined {
    for (const channel of this.channels) if (channel.socket === ws && channel.topic === topic) return channel;
    return undefined;
  }

  private async onFrame(ws: WebSocket, apikey: string | null, joinRef: string | null, ref: string | null, topic: string, event: string, payload: Record<string, unknown>) {
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(ws, null, ref, topic, 'ok', {});
    if (event === 'phx_join') return this.join(ws, apikey, joinRef, ref, topic, payload);
    const channel = this.channelOf(ws, topic);
    if (event === 'phx_leave') {
      if (channel) this.channels.delete(channel);
      this.reply(ws, joinRef, ref, topic, 'ok', {});
      this.send(ws, [joinRef, joinRef, topic, 'phx_close', {}]);
      return;
    }
    if (event === 'access_token' && channel && typeof payload.access_token === 'string') {
      try {
        channel.claims = await this.ctx.tokens.verify(payload.access_token);
      } catch (error) {
        this.channels.delete(channel);
        this.send(ws, [null, null, topic, 'system', { status: 'error', extension: 'system', message: (error as Error).message, channel: topic.replace(/^realtime:/, '') }]);
        this.send(ws, [channel.joinRef, channel.joinRef, topic, 'phx_close', {}]);
      }
    }
  }

  private async join(ws: WebSocket, apikey: string | null, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>) {
    const token = typeof payload.access_token === 'string' ? payload.access_token : apikey;
    let claims: Claims;
    try {
      if (!token) throw new Error('no access token');
      claims = await this.ctx.tokens.verify(token);
    } catch (error) {
      return this.reply(ws, joinRef, ref, topic, 'error', { reason: `Invalid token: ${(error as Error).message}` });
    }
    const config = (payload.config ?? {}) as { postgres_changes?: unknown };
    const entries = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const entry of entries) {
      const binding = this.parseBinding(entry);
      if (typeof binding === 'string') return this.reply(ws, joinRef, ref, topic, 'error', { reason: binding });
      bindings.push(binding);
    }
    const previous = this.channelOf(ws, topic);
    if (previous) this.channels.delete(previous);
    // Registered before the reply, so a write made right after SUBSCRIBED is delivered.
    this.channels.add({ socket: ws, topic, joinRef, claims, bindings });
    const response = entries.map((entry, i) => ({ ...(entry as object), id: bindings[i].id }));
    this.reply(ws, joinRef, ref, topic, 'ok', { postgres_changes: response });
    if (bindings.length > 0) {
      this.send(ws, [null, null, topic, 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: topic.replace(/^realtime:/, '') }]);
    }
  }

  private parseBinding(entry: unknown): Binding | string {
    if (typeof entry !== 'object' || entry === null) return 'Invalid postgres_changes entry';
    const { event, schema, table, filter } = entry as Record<string, unknown>;
    if (typeof event !== 'string' || !['INSERT', 'UPDATE', 'DELETE', '*'].includes(event.toUpperCase())) {
      return `Invalid event: ${String(event)}`;
    }
    if (typeof schema !== 'string') return 'A schema is required';
    if (table !== undefined && typeof table !== 'string') return 'Invalid table';
    let filters: RowFilter[] = [];
    if (filter !== undefined && filter !== null) {
      if (typeof filter !== 'string') return 'Invalid filter: not a string';
      const parsed = parseRowFilter(filter);
      if ('refusal' in parsed) return `Invalid filter: ${parsed.refusal}`;
      const relation = table && table !== '*' ? this.ctx.catalog.relations.get(table) : undefined;
      const unknown = parsed.filters.find((f) => relation && !relation.columns.some((c) => c.name === f.column));
      if (unknown) return `Invalid filter: no column ${unknown.column} in ${table}`;
      filters = parsed.filters;
    }
    return { id: bindingId(entry), event: event.toUpperCase(), schema, table: table && table !== '*' ? table : undefined, filters };
  }

  /** Delivers captured changes; concurrent calls coalesce into one more pass. */
  drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        let batch: Change[];
        do {
          batch = await this.ctx.db.transaction((q) =>
            q.query<Change>(
              `DELETE FROM _local.changes WHERE id IN (SELECT id FROM _local.changes ORDER BY id LIMIT ${DRAIN_BATCH})
               RETURNING id::text, schema_name, table_name, type, record::text, old_record::text,
                 to_char(commit_timestamp AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS commit_timestamp`,
            ),
          );
          batch.sort((a, b) => Number(a.id) - Number(b.id));
          for (const change of batch) await this.deliver(change);
        } while (batch.length === DRAIN_BATCH);
      } while (this.drainAgain);
    })()
      .catch((error) => this.ctx.log.error('realtime: delivery failed', error))
      .finally(() => (this.draining = null));
    return this.draining;
  }

  private async deliver(change: Change): Promise<void> {
    const record = change.record ? (JSON.parse(change.record) as Record<string, unknown>) : null;
    const old = change.old_record ? (JSON.parse(change.old_record) as Record<string, unknown>) : null;
    const relation = this.ctx.catalog.relations.get(change.table_name);
    if (!relation || change.schema_name !== this.ctx.catalog.schema) return;
    const primaryKey = relation.primaryKey;
    // As with the hosted service's default replica identity, the old row is only its key:
    // a DELETE matches no filter on another column.
    const keyOnly = old ? Object.fromEntries(primaryKey.map((k) => [k, old[k]])) : undefined;
    const matches: { channel: Channel; ids: number[] }[] = [];
    for (const channel of this.channels) {
      const ids = channel.bindings
        .filter((b) => b.schema === change.schema_name && (!b.table || b.table === change.table_name))
        .filter((b) => b.event === '*' || b.event === change.type)
        .filter((b) => rowMatches(b.filters, (record ?? keyOnly)!))
        .map((b) => b.id);
      if (ids.length > 0) matches.push({ channel, ids });
    }
    if (matches.length === 0) return;
    const readable = record ? await this.readableBy(change.table_name, primaryKey, record, matches.map((m) => m.channel)) : null;
    const data = {
      schema: change.schema_name,
      table: change.table_name,
      type: change.type,
      commit_timestamp: change.commit_timestamp,
      columns: relation.columns.map((c) => ({ name: c.name, type: c.typname })),
      ...(record ? { record } : {}),
      ...(keyOnly ? { old_record: keyOnly } : {}),
      errors: null,
    };
    matches.forEach(({ channel, ids }, i) => {
      if (readable && !readable[i]) return;
      this.send(channel.socket, [null, null, channel.topic, 'postgres_changes', { ids, data }]);
    });
  }

  /** Whether each channel's claims may SELECT the row, asked of the database's own rules. */
  private async readableBy(table: string, primaryKey: string[], record: Record<string, unknown>, channels: Channel[]): Promise<boolean[]> {
    if (primaryKey.length === 0) return channels.map((c) => c.claims.role === 'service_role');
    const where = primaryKey.map((k, i) => `${quoteIdent(k)}::text = $${i + 1}`).join(' AND ');
    const sql = `SELECT EXISTS (SELECT 1 FROM ${quoteIdent(this.ctx.catalog.schema)}.${quoteIdent(table)} WHERE ${where}) AS visible`;
    const keys = primaryKey.map((k) => String(record[k]));
    // Channels holding the same claims see the same rows: ask once per distinct set of claims.
    const distinct = new Map(channels.map((c) => [JSON.stringify(c.claims), c.claims]));
    return this.ctx.db.transaction(async (q) => {
      const visible = new Map<string, boolean>();
      for (const [key, claims] of distinct) {
        const settings = claimSettingsSql(claims, 'REALTIME', table);
        await q.query(settings.sql, settings.params);
        const [row] = await q.query<{ visible: boolean }>(sql, keys);
        visible.set(key, row.visible);
        await q.query('RESET ROLE');
      }
      return channels.map((c) => visible.get(JSON.stringify(c.claims))!);
    }, { readOnly: true });
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    this.channels.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.draining;
  }
}
