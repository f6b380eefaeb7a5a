import type { Database } from '../db/database';
import type { Logger } from '../log';
import { Rounds } from './rounds';

/**
 * Runs `private.send_due_pushes()`, as pg_cron does on the hosted platform: when an answer has
 * been recorded, at the moment the function says is next, and every few seconds regardless.
 */
const FALLBACK_MS = 5_000;
const MIN_WAIT_MS = 20;

export class PushDeliveries {
  private closed = false;
  private readonly rounds = new Rounds(
    () => this.round(),
    (error) => this.log.info(`push deliveries: ${error instanceof Error ? error.message : String(error)}`),
  );
  private timer: NodeJS.Timeout | null = null;
  private fallback: NodeJS.Timeout | null = null;
  private stopReconnect: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
  ) {}

  /** Runs on every answer, reconnection and fallback tick; the starter wakes it for its first round. */
  start(): void {
    this.stopReconnect = this.db.onReconnect(() => this.wake());
    this.fallback = setInterval(() => this.wake(), FALLBACK_MS);
    this.fallback.unref();
  }

  wake(): void {
    this.rounds.wake();
  }

  private async round(): Promise<void> {
    const [row] = await this.db.transaction((q) => q.query<{ next: Date | string | null }>('SELECT private.send_due_pushes() AS next'));
    this.scheduleAt(row?.next ?? null);
  }

  private scheduleAt(next: Date | string | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (next === null || this.closed) return;
    const wait = Math.min(Math.max(new Date(next).getTime() - Date.now(), MIN_WAIT_MS), FALLBACK_MS);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  /** Stops at once: a run under way ends on its own (the database may be held by others). */
  close(): void {
    this.closed = true;
    this.rounds.stop();
    if (this.timer) clearTimeout(this.timer);
    if (this.fallback) clearInterval(this.fallback);
    this.stopReconnect?.();
  }
}
