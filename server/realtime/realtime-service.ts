import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { TokenError, type Claims } from '../auth/tokens';
import type { BackendContext } from '../context';
import type { Statement } from '../db/database';
import { CHANGES_CHANNEL, takeQueuedChanges, visibilityProbe, type CapturedChange, type ChangeNotice } from './change-capture';
import { parseRowFilter, type RowFilter } from './change-filter';
import { ListenerIndex, type Binding } from './listener-index';
import { loadOwnerRules, ownsRow, type OwnerRules } from './owner-rules';
import { textFrame } from './ws-frame';

/** The Phoenix channel protocol (serializer 2.0.0) that realtime-js speaks, for postgres_changes. */

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Channel {
  socket: WebSocket;
  /**
   * The connection under the socket, to write frames made once for many (none when the socket
   * negotiated an extension that changes the framing).
   */
  wire: Duplex | null;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Channels holding the same claims see the same rows: visibility is asked once per key. */
  claimsKey: string;
  bindings: Binding[];
  /** Its cohort while it is joined. */
  cohort?: Cohort;
  /** Fires when the token the channel holds runs out. */
  expiry?: NodeJS.Timeout;
}

/**
 * Channels alike in all a change is judged by (claims, topic, bindings): routed, judged and
 * framed once, however many sockets hold one. A change then costs per socket only its write.
 */
interface Cohort {
  key: string;
  claimsKey: string;
  claims: Claims;
  topic: string;
  channels: Set<Channel>;
}

/** A cohort a change reaches: its bindings that select it, and the claims and channels it held then. */
interface Match {
  channels: Channel[];
  ids: number[];
  claimsKey: string;
  claims: Claims;
}

const MAX_FRAME_BYTES = 1024 * 1024;
/** The visibility of one burst, for every subscriber at once, as long as one request may take. */
const VISIBILITY_TIMEOUT = '8s';
/** How long delivery holds the process at most before it lets other work in, and how often it looks. */
const SLICE_MS = 2;
const SLICE_CHECK = 32;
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
  /** Each socket's channels by topic. */
  private readonly sockets = new Map<WebSocket, Map<string, Channel>>();
  private readonly listeners = new ListenerIndex<Cohort>();
  private readonly cohorts = new Map<string, Cohort>();

  /** Each table's column list as frames carry it, made once per catalog. */
  private readonly columnsText = new WeakMap<object, string>();
  private readonly pending: Exclude<ChangeNotice, { rules: true }>[] = [];
  private processing: Promise<void> | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private stopReconnect: (() => void) | null = null;
  /** The read rules a change's own row answers; none while they are not known to be current. */
  private rules: OwnerRules | null = null;
  private rulesAsked = 0;
  private loadingRules: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly ctx: BackendContext) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, apikey: string | null): void {
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, ws.extensions === '' ? socket : null, apikey));
  }

  private accept(ws: WebSocket, wire: Duplex | null, apikey: string | null): void {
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
      this.onFrame(ws, wire, apikey, joinRef, ref, frame[2], frame[3], payload).catch((error) =>
        this.ctx.log.error('realtime: frame failed', error),
      );
    });
    ws.on('close', () => {
      for (const channel of this.sockets.get(ws)?.values() ?? []) this.drop(channel);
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
    return this.sockets.get(ws)?.get(topic);
  }

  private async onFrame(ws: WebSocket, wire: Duplex | null, apikey: string | null, joinRef: string | null, ref: string | null, topic: string, event: string, payload: Record<string, unknown>) {
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(ws, null, ref, topic, 'ok', {});
    if (event === 'phx_join') return this.join(ws, wire, apikey, joinRef, ref, topic, payload);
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
    if (!this.joined(channel)) return;
    if (claims.role !== channel.claims.role || claims.sub !== channel.claims.sub) {
      return this.refuseToken(channel, ref, 'Invalid token: the new token is of another user or role than the channel was joined with');
    }
    this.leaveCohort(channel);
    channel.claims = claims;
    channel.claimsKey = JSON.stringify(claims);
    this.joinCohort(channel);
    this.watchExpiry(channel);
  }

  private refuseToken(channel: Channel, ref: string | null, message: string): void {
    if (!this.joined(channel)) return;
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
    if (!this.joined(channel)) return;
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

  private joined(channel: Channel): boolean {
    return this.sockets.get(channel.socket)?.get(channel.topic) === channel;
  }

  private add(channel: Channel): void {
    let topics = this.sockets.get(channel.socket);
    if (!topics) this.sockets.set(channel.socket, (topics = new Map()));
    topics.set(channel.topic, channel);
    this.joinCohort(channel);
    this.watchExpiry(channel);
  }

  private joinCohort(channel: Channel): void {
    const key = `${channel.claimsKey}\n${channel.topic}\n${channel.bindings.map((b) => `${b.id} ${b.key}`).join('\n')}`;
    let cohort = this.cohorts.get(key);
    if (!cohort) {
      cohort = { key, claimsKey: channel.claimsKey, claims: channel.claims, topic: channel.topic, channels: new Set() };
      this.cohorts.set(key, cohort);
      this.listeners.add(cohort, channel.bindings);
    }
    cohort.channels.add(channel);
    channel.cohort = cohort;
  }

  private leaveCohort(channel: Channel): void {
    const cohort = channel.cohort;
    if (!cohort) return;
    channel.cohort = undefined;
    cohort.channels.delete(channel);
    if (cohort.channels.size === 0) {
      this.cohorts.delete(cohort.key);
      this.listeners.remove(cohort);
    }
  }

  private drop(channel: Channel): void {
    clearTimeout(channel.expiry);
    const topics = this.sockets.get(channel.socket);
    if (topics?.get(channel.topic) !== channel) return;
    topics.delete(channel.topic);
    if (topics.size === 0) this.sockets.delete(channel.socket);
    this.leaveCohort(channel);
  }

  private async join(ws: WebSocket, wire: Duplex | null, apikey: string | null, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>) {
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
    this.add({ socket: ws, wire, topic, joinRef, claims, claimsKey: JSON.stringify(claims), bindings });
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
    // What was announced while the database was out of reach is lost: the rules are read again.
    this.stopReconnect = this.ctx.db.onReconnect(() => this.reloadRules());
    // Not awaited: until they are read, every row is asked of the database.
    this.reloadRules();
  }

  /**
   * Drops the rules known and reads them again. Asked after the schema change committed, so the
   * read sees it; a read overtaken by a later change is not kept.
   */
  private reloadRules(): void {
    this.rules = null;
    if (this.closed) return;
    const asked = ++this.rulesAsked;
    const loading = loadOwnerRules(this.ctx.db, this.ctx.catalog.schema).then(
      (rules) => {
        if (asked === this.rulesAsked && !this.closed) this.rules = rules;
      },
      (error) => {
        if (!this.closed) this.ctx.log.error('realtime: reading the read rules failed', error);
      },
    );
    this.loadingRules = loading.finally(() => {
      if (this.loadingRules === loading) this.loadingRules = null;
    });
  }

  private onNotice(payload: string): void {
    if (this.closed) return;
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    // Dropped at once: changes not yet judged, committed before it, are then asked of the database.
    if ('rules' in notice) return this.reloadRules();
    this.pending.push(notice);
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

  private async deliverBurst(notices: Exclude<ChangeNotice, { rules: true }>[]): Promise<void> {
    const queued = notices.filter((n) => 'queued' in n).map((n) => n.id);
    const taken = queued.length > 0 ? new Map((await takeQueuedChanges(this.ctx.db, queued)).map((c) => [c.id, c])) : null;
    const changes = notices
      .map((n) => ('queued' in n ? taken!.get(n.id) : n as CapturedChange))
      .filter((c): c is CapturedChange => c !== undefined && c.schema === this.ctx.catalog.schema && this.ctx.catalog.relations.has(c.table));
    const routed: { change: CapturedChange; matches: Map<Cohort, Match> }[] = [];
    const now = Date.now();
    for (const change of changes) {
      // As with the hosted service's default replica identity, the old row is only its key:
      // a DELETE matches no filter on another column.
      const found = this.listeners.route({ schema: change.schema, table: change.table, type: change.type, row: (change.record ?? change.old_record)! });
      const matches = new Map<Cohort, Match>();
      for (const [cohort, ids] of found) {
        // A timer may fire late: a token that has run out receives nothing meanwhile.
        if (expiresAt(cohort.claims) <= now) for (const channel of [...cohort.channels]) this.expire(channel);
        else matches.set(cohort, { ids, claimsKey: cohort.claimsKey, claims: cohort.claims, channels: [...cohort.channels] });
      }
      if (matches.size > 0) routed.push({ change, matches });
    }
    if (routed.length === 0) return;
    const visible = await this.visibility(routed.filter((r) => r.change.record).map((r) => ({ change: r.change, matches: [...r.matches.values()] })), this.retouched(changes));
    // Delivered in slices: between them the process answers what came meanwhile (the insert that
    // made the change among it), however many sockets the burst goes to.
    let sliceStarted = performance.now();
    let written = 0;
    for (const { change, matches } of routed) {
      const readers = change.record ? visible.get(change)! : null;
      const data = this.changeData(change);
      // Cohorts of one topic with the same bindings get the very same bytes, framed once.
      const frames = new Map<string, { text: Buffer; framed: Buffer | null }>();
      for (const [cohort, { ids, claimsKey, channels }] of matches) {
        if (readers && !readers.has(claimsKey)) continue;
        const key = `${cohort.topic}\n${ids.join(',')}`;
        let frame = frames.get(key);
        if (!frame) {
          frame = { text: Buffer.from(`[null,null,${JSON.stringify(cohort.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`), framed: null };
          frames.set(key, frame);
        }
        // Written without waiting on any socket: a slow reader holds up only itself.
        for (const channel of channels) {
          // Left or ended while the rules were asked (a fresh token keeps it joined).
          if (!channel.cohort || channel.socket.readyState !== channel.socket.OPEN) continue;
          if (channel.wire) channel.wire.write((frame.framed ??= textFrame(frame.text)));
          else channel.socket.send(frame.text, { binary: false });
          if (++written % SLICE_CHECK === 0 && performance.now() - sliceStarted > SLICE_MS) {
            await new Promise((resolve) => setImmediate(resolve));
            sliceStarted = performance.now();
          }
        }
      }
    }
  }

  /** The changes whose row a later change of the same burst updated or deleted. */
  private retouched(changes: CapturedChange[]): Set<CapturedChange> {
    const retouched = new Set<CapturedChange>();
    if (changes.length < 2) return retouched;
    const last = new Map<string, number>();
    const rowKey = (change: CapturedChange, row: Record<string, unknown>) =>
      JSON.stringify([change.table, ...this.ctx.catalog.relations.get(change.table)!.primaryKey.map((k) => row[k] ?? null)]);
    changes.forEach((change, i) => {
      if (change.old_record) last.set(rowKey(change, change.old_record), i);
      if (change.record) last.set(rowKey(change, change.record), i);
    });
    changes.forEach((change, i) => {
      if (change.record && last.get(rowKey(change, change.record))! > i) retouched.add(change);
    });
    return retouched;
  }

  /** A change as its frames carry it, in the order the hosted service writes the fields. */
  private changeData(change: CapturedChange): string {
    const relation = this.ctx.catalog.relations.get(change.table)!;
    let columns = this.columnsText.get(relation);
    if (columns === undefined) {
      columns = JSON.stringify(relation.columns.map((c) => ({ name: c.name, type: c.typname })));
      this.columnsText.set(relation, columns);
    }
    return `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},"type":${JSON.stringify(change.type)},` +
      `"commit_timestamp":${JSON.stringify(change.commit_timestamp)},"columns":${columns}` +
      (change.record ? `,"record":${JSON.stringify(change.record)}` : '') +
      (change.old_record ? `,"old_record":${JSON.stringify(change.old_record)}` : '') +
      ',"errors":null}';
  }

  /**
   * For each inserted or updated row, the claims (of the matches given) that may SELECT it,
   * asked of the database's own rules: one statement per table in the burst, which probes the
   * rows under each distinct set of claims in turn, so the whole burst is one round trip.
   */
  private async visibility(checks: { change: CapturedChange; matches: Match[] }[], retouched: Set<CapturedChange>): Promise<Map<CapturedChange, Set<string>>> {
    const visible = new Map(checks.map(({ change }) => [change, new Set<string>()]));
    if (checks.length === 0) return visible;
    const tables = new Map<string, { rows: CapturedChange[]; claims: Map<string, Claims>; asked: Map<CapturedChange, Set<string>> }>();
    for (const { change, matches } of checks) {
      let table = tables.get(change.table);
      if (!table) tables.set(change.table, (table = { rows: [], claims: new Map(), asked: new Map() }));
      table.rows.push(change);
      table.asked.set(change, new Set(matches.map((m) => m.claimsKey)));
      for (const { claimsKey, claims } of matches) table.claims.set(claimsKey, claims);
    }
    const statements: Statement[] = [];
    const questions: { at: number; rows: CapturedChange[]; subjects: string[] }[] = [];
    const rules = this.rules;
    for (const [table, { rows, claims, asked }] of tables) {
      const primaryKey = this.ctx.catalog.relations.get(table)!.primaryKey;
      if (primaryKey.length === 0) {
        for (const change of rows) for (const key of asked.get(change)!) if (claims.get(key)!.role === 'service_role') visible.get(change)!.add(key);
        continue;
      }
      // A row its reader owns by the rules needs no question, unless a later change of the burst
      // touched it: then it is asked as it stands, as every row is.
      if (rules) {
        for (const change of rows) {
          if (retouched.has(change)) continue;
          const keys = asked.get(change)!;
          for (const key of keys) {
            if (!ownsRow(rules, table, claims.get(key)!, change.record!)) continue;
            visible.get(change)!.add(key);
            keys.delete(key);
          }
        }
        for (const key of [...claims.keys()]) if (rows.every((change) => !asked.get(change)!.has(key))) claims.delete(key);
        if (claims.size === 0) continue;
      }
      // Grouped by role: the probe makes its plan again only when the role changes.
      const subjects = [...claims.keys()].sort((x, y) => compareText(claims.get(x)!.role as string, claims.get(y)!.role as string));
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
    for (const topics of this.sockets.values()) for (const channel of topics.values()) clearTimeout(channel.expiry);
    this.sockets.clear();
    this.pending.length = 0;
    this.stopReconnect?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.processing;
    await this.loadingRules;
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

function compareText(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A key value as text, the form the visibility query casts back to the column's type. */
function keyText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
