import type { Database } from '../db/database';
import type { Logger } from '../log';
import { Rounds } from './rounds';

/**
 * The background worker of the local pg_net stand-in (pg-net.sql): takes committed requests off
 * `net.http_request_queue`, sends them, and records each answer in `net._http_response` as the
 * extension does. A request is taken off the queue before it is sent, so a backend killed in
 * between loses it, as the extension can; the sender of the push deliveries notices the missing
 * answer and sends again. Answers that cannot be written (the database restarting) are kept and
 * written on the next round.
 */

type QueuedRequest = {
  id: string;
  method: string;
  url: string;
  headers: Record<string, unknown> | null;
  body: string | null;
  timeout_milliseconds: number;
};

interface Answer {
  id: string;
  status_code: number | null;
  content_type: string | null;
  headers: Record<string, string> | null;
  content: string | null;
  timed_out: boolean | null;
  error_msg: string | null;
}

const BATCH = 20;
/** A fallback only: each queued request wakes the worker through its notification. */
const POLL_MS = 5_000;
const MAX_CONTENT_BYTES = 1024 * 1024;
const MAX_TIMEOUT_MS = 60_000;
/** The extension keeps answers for six hours by default. */
const ANSWER_TTL = '6 hours';
const PRUNE_EVERY_MS = 60_000;

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_CONTENT_BYTES) {
      await reader.cancel();
      throw new Error(`response larger than ${MAX_CONTENT_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function send(request: QueuedRequest): Promise<Answer> {
  const timeout = Math.min(Math.max(request.timeout_milliseconds, 1), MAX_TIMEOUT_MS);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) if (typeof value === 'string') headers[name] = value;
  const failed = (error_msg: string, timed_out: boolean): Answer => ({
    id: request.id, status_code: null, content_type: null, headers: null, content: null, timed_out, error_msg,
  });
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : (request.body ?? undefined),
      signal: AbortSignal.timeout(timeout),
    });
    // Text columns hold no NUL character.
    const content = (await readBounded(response)).replace(/\0/g, '');
    return {
      id: request.id,
      status_code: response.status,
      content_type: response.headers.get('content-type'),
      headers: Object.fromEntries(response.headers.entries()),
      content,
      timed_out: false,
      error_msg: null,
    };
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'TimeoutError') return failed(`Timeout of ${timeout} ms reached`, true);
    const cause = (error as { cause?: { message?: string } } | null)?.cause?.message;
    return failed(String(cause ?? (error instanceof Error ? error.message : error)).slice(0, 500), false);
  }
}

export class NetWorker {
  private closed = false;
  private readonly rounds = new Rounds(
    () => this.round(),
    (error) => this.log.info(`pg_net worker: ${error instanceof Error ? error.message : String(error)}`),
  );
  private unwritten: Answer[] = [];
  private lastPrune = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private stopReconnect: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    /** Told after answers were recorded, so their outcome can be read at once. */
    private readonly onAnswered: () => void,
  ) {}

  /** Listens for requests as they are queued; the starter wakes it for those queued before. */
  async start(): Promise<void> {
    this.stopListening = await this.db.listen('net_http_request_queue', () => this.wake());
    this.stopReconnect = this.db.onReconnect(() => this.wake());
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
  }

  /** Runs a round now, or once more after the one under way. */
  wake(): void {
    this.rounds.wake();
  }

  private async round(): Promise<void> {
    await this.writeAnswers();
    for (;;) {
      const requests = await this.db.transaction((q) =>
        q.query<QueuedRequest>(
          `DELETE FROM net.http_request_queue
           WHERE id IN (SELECT id FROM net.http_request_queue ORDER BY id LIMIT ${BATCH} FOR UPDATE SKIP LOCKED)
           RETURNING id::text, method::text, url, headers, convert_from(body, 'UTF8') AS body, timeout_milliseconds`,
        ),
      );
      if (requests.length === 0) break;
      this.unwritten.push(...(await Promise.all(requests.map(send))));
      await this.writeAnswers();
      if (requests.length < BATCH || this.closed) break;
    }
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) {
      await this.db.transaction((q) => q.query(`DELETE FROM net._http_response WHERE created < now() - interval '${ANSWER_TTL}'`));
      this.lastPrune = Date.now();
    }
  }

  private async writeAnswers(): Promise<void> {
    if (this.unwritten.length === 0) return;
    const answers = this.unwritten;
    await this.db.transaction((q) =>
      q.query(
        `INSERT INTO net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
         SELECT a.id, a.status_code, a.content_type, a.headers, a.content, a.timed_out, a.error_msg
         FROM jsonb_to_recordset($1::jsonb) AS a(id bigint, status_code integer, content_type text, headers jsonb, content text, timed_out boolean, error_msg text)`,
        [JSON.stringify(answers)],
      ),
    );
    this.unwritten = this.unwritten.slice(answers.length);
    this.onAnswered();
  }

  /** Stops at once: a round under way ends on its own (the database may be held by others). */
  close(): void {
    this.closed = true;
    this.rounds.stop();
    if (this.timer) clearInterval(this.timer);
    this.stopReconnect?.();
    this.stopListening?.().catch(() => undefined);
  }
}
