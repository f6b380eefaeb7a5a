import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { TokenError, type Claims } from '../auth/tokens';
import type { BackendContext } from '../context';
import type { Statement } from '../db/database';
import { CHANGES_CHANNEL, takeQueuedChanges, visibilityProbe, type CapturedChange, type ChangeNotice } from './change-capture';
import { parseRowFilter, rowMatches, type RowFilter } from './change-filter';

/** The Phoenix channel protocol (serializer 2.0.0) that realtime-js speaks, for postgres_changes. */

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Binding {
  id: number;
  /** What the binding selects, the same text for the same subscription on every client. */
  key: string;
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
  /** Channels holding the same claims see the same rows: visibility is asked once per key. */
  claimsKey: string;
  bindings: Binding[];
  /** Fires when the token the channel holds runs out. */
  expiry?: NodeJS.Timeout;
}

const MAX_FRAME_BYTES = 1024 * 1024;
/** The visibility of one burst, for every subscriber at once, as long as one request may take. */
const VISIBILITY_TIMEOUT = '8s';
/** The longest delay a Node timer takes; later expiries are rechecked after it. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** When the claims run out, in milliseconds. */
function expiresAt(claims: Claims): number {
  return (claims.exp as number) * 1000;
}

/** The channel's name as the client knows it, as system messages carry it. */
function channelName(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/** Realtime echoes each binding with `:erlang.phash2(entry)`; any stable integer will do. */
function bindingId(entry: unknown): number {
  return createHash('sha1').update(JSON.stringify(entry)).digest().readUInt32BE(0) >>> 5;
}

export class RealtimeService {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly channels = new Set<Channel>();
  private readonly pending: ChangeNotice[] = [];
  private processing: Promise<void> | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(private readonly ctx: BackendContext) {}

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
      if (!Array.isArray(frame)) return this.refuseOldSerializer(ws, frame);
      if (frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') return;
      const payload = typeof frame[4] === 'object' && frame[4] !== null ? (frame[4] as Record<string, unknown>) : {};
      const ref = typeof frame[1] === 'string' ? frame[1] : null;
      const joinRef = typeof frame[0] === 'string' ? frame[0] : null;
      this.onFrame(ws, apikey, joinRef, ref, frame[2], frame[3], payload).catch((error) =>
        this.ctx.log.error('realtime: frame failed', error),
      );
    });
    ws.on('close', () => {
      for (const channel of this.channels) if (channel.socket === ws) this.drop(channel);
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * A frame of serializer 1.0.0 (an object): answered in its own form, so such a client hears
   * that it must speak 2.0.0 instead of waiting for a reply that never comes.
   */
  private refuseOldSerializer(ws: WebSocket, frame: unknown): void {
    if (typeof frame !== 'object' || frame === null) return;
    const { topic, ref, join_ref: joinRef } = frame as Record<string, unknown>;
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify({
      join_ref: typeof joinRef === 'string' ? joinRef : null,
      ref: typeof ref === 'string' ? ref : null,
      topic: typeof topic === 'string' ? topic.slice(0, 256) : 'phoenix',
      event: 'phx_reply',
      payload: { status: 'error', response: { reason: 'Unsupported serializer: connect with vsn=2.0.0 and send frames as arrays' } },
    }));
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
      if (channel) this.drop(channel);
      this.reply(ws, joinRef, ref, topic, 'ok', {});
      this.send(ws, [joinRef, joinRef, topic, 'phx_close', {}]);
      return;
    }
    if (event === 'access_token' && channel && typeof payload.access_token === 'string') {
      return this.renew(channel, ref, payload.access_token);
    }
  }

  /**
   * A fresh token sent on a joined channel: it carries the channel on past the old one's expiry,
   * if it is sound and of the same user in the same role. Anything else ends the channel, as the
   * hosted service does (a system error, then the close); a client that means it joins again.
   */
  private async renew(channel: Channel, ref: string | null, token: string): Promise<void> {
    let claims: Claims;
    try {
      claims = await this.ctx.tokens.verify(token);
    } catch (error) {
      return this.refuseToken(channel, ref, error instanceof TokenError && error.reason === 'expired' ? tokenExpiredMessage(token) : `Invalid token: ${(error as Error).message}`);
    }
    // The channel may have gone while the token was checked.
    if (!this.channels.has(channel)) return;
    if (claims.role !== channel.claims.role || claims.sub !== channel.claims.sub) {
      return this.refuseToken(channel, ref, 'Invalid token: the new token is of another user or role than the channel was joined with');
    }
    channel.claims = claims;
    channel.claimsKey = JSON.stringify(claims);
    this.watchExpiry(channel);
  }

  private refuseToken(channel: Channel, ref: string | null, message: string): void {
    if (!this.channels.has(channel)) return;
    this.drop(channel);
    const { socket, topic, joinRef } = channel;
    this.reply(socket, joinRef, ref, topic, 'error', { reason: message });
    this.send(socket, [null, null, topic, 'system', { extension: 'system', status: 'error', message, channel: channelName(topic) }]);
    this.send(socket, [joinRef, joinRef, topic, 'phx_close', {}]);
  }

  /**
   * The token ran out with no fresh one sent: nothing more is delivered. The channel is errored
   * rather than closed, so the client joins again by itself with the token it refreshed meanwhile.
   */
  private expire(channel: Channel): void {
    if (!this.channels.has(channel)) return;
    this.drop(channel);
    const { socket, topic, joinRef } = channel;
    const message = tokenExpiredMessage(channel.claims);
    this.send(socket, [null, null, topic, 'system', { extension: 'system', status: 'error', message, channel: channelName(topic) }]);
    this.send(socket, [joinRef, joinRef, topic, 'phx_error', {}]);
  }

  private watchExpiry(channel: Channel): void {
    clearTimeout(channel.expiry);
    const wait = expiresAt(channel.claims) - Date.now();
    const timer = setTimeout(() => (wait > MAX_TIMER_MS ? this.watchExpiry(channel) : this.expire(channel)), Math.max(0, Math.min(wait, MAX_TIMER_MS)));
    timer.unref();
    channel.expiry = timer;
  }

  private add(channel: Channel): void {
    this.channels.add(channel);
    this.watchExpiry(channel);
  }

  private drop(channel: Channel): void {
    clearTimeout(channel.expiry);
    this.channels.delete(channel);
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
    if (previous) this.drop(previous);
    // Registered before the reply, so a write made right after SUBSCRIBED is delivered.
    this.add({ socket: ws, topic, joinRef, claims, claimsKey: JSON.stringify(claims), bindings });
    const response = entries.map((entry, i) => ({ ...(entry as object), id: bindings[i].id }));
    this.reply(ws, joinRef, ref, topic, 'ok', { postgres_changes: response });
    if (bindings.length > 0) {
      this.send(ws, [null, null, topic, 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: channelName(topic) }]);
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
    const selected = { event: event.toUpperCase(), schema, table: table && table !== '*' ? table : undefined, filters };
    return { id: bindingId(entry), key: JSON.stringify([selected.event, schema, selected.table, filter ?? null]), ...selected };
  }

  /** Follows the database's change notifications until `close`. */
  async start(): Promise<void> {
    this.stopListening = await this.ctx.db.listen(CHANGES_CHANNEL, (payload) => this.onNotice(payload));
  }

  private onNotice(payload: string): void {
    if (this.closed) return;
    try {
      this.pending.push(JSON.parse(payload) as ChangeNotice);
    } catch {
      return;
    }
    this.processPending();
  }

  /** Delivers changes in commit order; those that arrive meanwhile are taken as one burst. */
  private processPending(): void {
    if (this.processing) return;
    this.processing = (async () => {
      // The rest of a commit's notifications come right after its first: they go as one burst.
      await new Promise((resolve) => setImmediate(resolve));
      while (this.pending.length > 0) await this.deliverBurst(this.pending.splice(0));
    })()
      .catch((error) => this.ctx.log.error('realtime: delivery failed', error))
      .finally(() => {
        this.processing = null;
        if (this.pending.length > 0) this.processPending();
      });
  }

  private async deliverBurst(notices: ChangeNotice[]): Promise<void> {
    const queued = notices.filter((n) => 'queued' in n).map((n) => n.id);
    const taken = queued.length > 0 ? new Map((await takeQueuedChanges(this.ctx.db, queued)).map((c) => [c.id, c])) : null;
    const changes = notices
      .map((n) => ('queued' in n ? taken!.get(n.id) : n))
      .filter((c): c is CapturedChange => c !== undefined && c.schema === this.ctx.catalog.schema && this.ctx.catalog.relations.has(c.table));
    const routed = changes.map((change) => ({ change, matches: this.matchingChannels(change) })).filter((r) => r.matches.length > 0);
    if (routed.length === 0) return;
    const visible = await this.visibility(routed.filter((r) => r.change.record).map((r) => ({ change: r.change, channels: r.matches.map((m) => m.channel) })));
    for (const { change, matches } of routed) {
      const relation = this.ctx.catalog.relations.get(change.table)!;
      const data = JSON.stringify({
        schema: change.schema,
        table: change.table,
        type: change.type,
        commit_timestamp: change.commit_timestamp,
        columns: relation.columns.map((c) => ({ name: c.name, type: c.typname })),
        ...(change.record ? { record: change.record } : {}),
        ...(change.old_record ? { old_record: change.old_record } : {}),
        errors: null,
      });
      // Channels of one topic with the same bindings get the very same bytes.
      const frames = new Map<string, Buffer>();
      for (const { channel, ids } of matches) {
        if (change.record && !visible.get(change)!.has(channel.claimsKey)) continue;
        if (channel.socket.readyState !== channel.socket.OPEN) continue;
        const key = `${channel.topic}\n${ids.join(',')}`;
        let frame = frames.get(key);
        if (!frame) {
          frame = Buffer.from(`[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`);
          frames.set(key, frame);
        }
        channel.socket.send(frame, { binary: false });
      }
    }
  }

  private matchingChannels(change: CapturedChange): { channel: Channel; ids: number[] }[] {
    // As with the hosted service's default replica identity, the old row is only its key:
    // a DELETE matches no filter on another column.
    const row = (change.record ?? change.old_record)!;
    // Many clients follow the same rows: each distinct binding is judged once per change.
    const judged = new Map<string, boolean>();
    const matches: { channel: Channel; ids: number[] }[] = [];
    const now = Date.now();
    for (const channel of this.channels) {
      // A timer may fire late: a token that has run out receives nothing meanwhile.
      if (expiresAt(channel.claims) <= now) {
        this.expire(channel);
        continue;
      }
      const ids: number[] = [];
      for (const b of channel.bindings) {
        let match = judged.get(b.key);
        if (match === undefined) {
          match = b.schema === change.schema && (!b.table || b.table === change.table) &&
            (b.event === '*' || b.event === change.type) && rowMatches(b.filters, row);
          judged.set(b.key, match);
        }
        if (match) ids.push(b.id);
      }
      if (ids.length > 0) matches.push({ channel, ids });
    }
    return matches;
  }

  /**
   * For each inserted or updated row, the claims (of the channels given) that may SELECT it,
   * asked of the database's own rules: one statement per table in the burst, which probes the
   * rows under each distinct set of claims in turn, so the whole burst is one round trip.
   */
  private async visibility(checks: { change: CapturedChange; channels: Channel[] }[]): Promise<Map<CapturedChange, Set<string>>> {
    const visible = new Map(checks.map(({ change }) => [change, new Set<string>()]));
    if (checks.length === 0) return visible;
    const tables = new Map<string, { rows: CapturedChange[]; claims: Map<string, Claims>; asked: Map<CapturedChange, Set<string>> }>();
    for (const { change, channels } of checks) {
      let table = tables.get(change.table);
      if (!table) tables.set(change.table, (table = { rows: [], claims: new Map(), asked: new Map() }));
      table.rows.push(change);
      table.asked.set(change, new Set(channels.map((c) => c.claimsKey)));
      for (const channel of channels) table.claims.set(channel.claimsKey, channel.claims);
    }
    const statements: Statement[] = [];
    const questions: { at: number; rows: CapturedChange[]; subjects: string[] }[] = [];
    for (const [table, { rows, claims, asked }] of tables) {
      const primaryKey = this.ctx.catalog.relations.get(table)!.primaryKey;
      if (primaryKey.length === 0) {
        for (const change of rows) for (const key of asked.get(change)!) if (claims.get(key)!.role === 'service_role') visible.get(change)!.add(key);
        continue;
      }
      const subjects = [...claims.keys()];
      // Each set of claims is asked only about the rows its channels follow.
      const followed = new Map<string, unknown[][]>(subjects.map((key) => [key, []]));
      rows.forEach((change, i) => {
        const entry = [i + 1, ...primaryKey.map((k) => keyText(change.record![k]))];
        for (const key of asked.get(change)!) followed.get(key)!.push(entry);
      });
      questions.push({ at: statements.length, rows, subjects });
      statements.push({
        sql: `SELECT subject, ord FROM ${visibilityProbe(table)}($1::jsonb, $2::text[], $3::text[])`,
        params: [
          JSON.stringify(subjects.map((key) => followed.get(key))),
          subjects.map((key) => claims.get(key)!.role),
          subjects,
        ],
      });
    }
    if (statements.length === 0) return visible;
    const results = await this.ctx.db.batch([{ sql: `SELECT set_config('statement_timeout', $1, true)`, params: [VISIBILITY_TIMEOUT] }, ...statements], { readOnly: true });
    for (const { at, rows, subjects } of questions) {
      for (const { subject, ord } of results[at + 1] as { subject: number; ord: number }[]) {
        visible.get(rows[ord - 1])!.add(subjects[subject - 1]);
      }
    }
    return visible;
  }

  async close(): Promise<void> {
    this.closed = true;
    // Not awaited: on the embedded database it waits behind the requests still being answered,
    // which the server's stop lets finish after this.
    void this.stopListening?.().catch(() => undefined);
    for (const client of this.server.clients) client.terminate();
    for (const channel of this.channels) clearTimeout(channel.expiry);
    this.channels.clear();
    this.pending.length = 0;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.processing;
  }
}

/** The hosted service's words for a token that has run out. */
function tokenExpiredMessage(tokenOrClaims: string | Claims): string {
  let exp: unknown;
  if (typeof tokenOrClaims === 'string') {
    try {
      exp = JSON.parse(Buffer.from(tokenOrClaims.split('.')[1] ?? '', 'base64url').toString('utf8')).exp;
    } catch {
      exp = undefined;
    }
  } else {
    exp = tokenOrClaims.exp;
  }
  const ago = typeof exp === 'number' ? Math.max(0, Math.floor(Date.now() / 1000) - exp) : 0;
  return `Token has expired ${ago} seconds ago`;
}

/** A key value as text, the form the visibility query casts back to the column's type. */
function keyText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
