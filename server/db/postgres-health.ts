import { asDatabaseError } from './database';

/**
 * SQLSTATEs that mean the session is gone or the server takes none yet, not that the statement
 * is wrong: connection exceptions (class 08), shutdowns (57P01 admin, 57P02 crash), a server still
 * starting (57P03), and no connection slot free (53300).
 */
const LOST_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** Socket failures: the server is not there, or the way to it broke. */
const LOST_ERRNOS = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  // A server's host name can vanish while it restarts (a container's, say).
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** A failure, by its code, that says the server went away (refused, reset, shut down), not that a statement is wrong. */
export function lostConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && LOST_ERRNOS.has(code)) return true;
  const db = asDatabaseError(error);
  return db !== null && (db.code.startsWith('08') || LOST_SQLSTATES.has(db.code));
}

/**
 * A connection attempt that failed: the server is unreachable unless it answered with a reason of
 * its own (a refused password, a missing database). The driver gives a connection cut during its
 * handshake no code at all, and that is a server going away too.
 */
export function unreachable(error: unknown): boolean {
  return lostConnection(error) || asDatabaseError(error) === null;
}

const PROBE_MS = 500;

/**
 * Whether the server is reachable. Once a connection is lost it is "down" until a connection
 * succeeds again; meanwhile a probe keeps knocking, so recovery does not wait for the next
 * request. On recovery the listening connections come back first, so whoever catches up on
 * `reconnected` misses nothing after.
 */
export class ConnectionHealth {
  /** Re-opens what must be back before anyone is told (the listening connections). */
  readonly reattach = new Set<() => Promise<void>>();
  /** Told each time the server is reachable again after an outage. */
  readonly reconnected = new Set<() => void>();
  private down = false;
  private probing: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly knock: () => Promise<void>,
    private readonly onTrouble: (message: string) => void,
  ) {}

  markDown(error: unknown): void {
    if (this.down || this.closed) return;
    this.down = true;
    this.onTrouble(`database connection lost (${error instanceof Error ? error.message : String(error)}); retrying`);
    this.probe();
  }

  markUp(): void {
    if (!this.down) return;
    this.down = false;
    this.onTrouble('database connection restored');
    void Promise.allSettled([...this.reattach].map((attach) => attach())).then(() => {
      for (const listener of this.reconnected) listener();
    });
  }

  close(): void {
    this.closed = true;
    if (this.probing) clearTimeout(this.probing);
    this.probing = null;
  }

  private probe(): void {
    if (this.probing || this.closed) return;
    this.probing = setTimeout(async () => {
      this.probing = null;
      try {
        await this.knock();
        this.markUp();
      } catch {
        this.probe();
      }
    }, PROBE_MS);
  }
}
