import type { PaymentFields } from './calls/payments';
import type { DhanvoRecord, DhanvoSave, PaymentRow } from './types';

/**
 * A write made on the device, by the id it made: an expense saved (`fresh` while its row was never
 * stored), an expense deleted with what the user saw, a payment saved.
 */
export type OutboxWrite =
  | { kind: 'save-dhanvo'; id: string; khataId: string; save: DhanvoSave; fresh: boolean; shown: DhanvoRecord }
  | { kind: 'delete-dhanvo'; id: string; khataId: string; seen: DhanvoRecord }
  | { kind: 'save-payment'; id: string; khataId: string; fields: PaymentFields; fresh: boolean; shown: PaymentRow };

export type OutboxState = 'waiting' | 'sending' | 'refused';

/** A refusal because what the write is about no longer exists: its expense or payment, or its whole ledger. */
export type OutboxGone = 'record' | 'ledger';

export type OutboxEntry = OutboxWrite & { seq: number; state: OutboxState; attempts: number; reason?: string; gone?: OutboxGone };

/**
 * How one sending went: done, worth another try later (after the wait asked for; `unreached` when
 * the backend was not reached at all), or refused for good.
 */
export type SendResult = { ok: true; data?: unknown } | { retry: true; afterMs?: number; unreached?: boolean } | { refused: string; gone?: OutboxGone };

export type OutboxStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type OutboxClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type OutboxDeps = {
  send(entry: OutboxEntry): Promise<SendResult>;
  storage: OutboxStorage;
  clock: OutboxClock;
  onChange?(entries: readonly OutboxEntry[]): void;
  onSent?(entry: OutboxEntry, data: unknown): void;
  onRefused?(entry: OutboxEntry): void;
  /** A try that did not reach the backend; the write waits for the next. */
  onRetry?(entry: OutboxEntry): void;
};

/** The longest wait between tries; a queue left waiting is tried at least this often. */
export const OUTBOX_MAX_BACKOFF_MS = 60_000;
/** A try that gets no answer in this time counts as one that did not reach the backend. */
export const OUTBOX_SEND_TIMEOUT_MS = 30_000;
/** At most this many writes wait per account: a device kept offline for weeks stays bounded. */
export const OUTBOX_MAX_ENTRIES = 500;

/** The wait before try `attempts + 1`: one second, doubling, up to a minute. */
export function backoffMs(attempts: number): number {
  return Math.min(1000 * 2 ** Math.max(0, attempts - 1), OUTBOX_MAX_BACKOFF_MS);
}

/** Seconds or an HTTP date, as Retry-After comes, in milliseconds from `now`; null when unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (!header) return null;
  const trimmed = header.trim().slice(0, 64);
  if (/^\d+$/.test(trimmed)) return Math.min(Number(trimmed) * 1000, 3_600_000);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, Math.min(at - now, 3_600_000));
}

/** The backend's code for a write to a row, or a ledger, deleted meanwhile (answered as 410 Gone). */
export const GONE_CODE = 'PT410';
const LEDGER_GONE = 'This khata was deleted';

/** What a refusal for gone means: the whole ledger, or only the row the write is about. */
const goneOf = (message: string): OutboxGone => (message === LEDGER_GONE ? 'ledger' : 'record');

/**
 * What a backend answer means to the outbox: no answer (status 0), a 408/429 or a 5xx is tried
 * again; any other failure is a refusal with the backend's message, marked when what it was
 * about is gone.
 */
export function judgeAnswer(answer: { error: { message?: string; code?: string } | null; status?: number }, retryAfter?: number | null): SendResult {
  if (!answer.error) return { ok: true };
  const status = answer.status ?? 0;
  if (status === 0) return { retry: true, unreached: true };
  if (status === 408 || status === 429 || status >= 500) return retryAfter != null ? { retry: true, afterMs: retryAfter } : { retry: true };
  const refused = answer.error.message || 'The change was refused';
  return answer.error.code === GONE_CODE ? { refused, gone: goneOf(refused) } : { refused };
}

// Refusals stored before they were marked read as what their reason says.
const GONE_REASONS: Record<string, OutboxGone> = {
  'This expense was deleted': 'record',
  'This payment was deleted': 'record',
  [LEDGER_GONE]: 'ledger',
};

function readGone(e: OutboxEntry): OutboxEntry {
  const { gone, ...rest } = e;
  if (e.state !== 'refused') return rest as OutboxEntry;
  const read = gone === 'record' || gone === 'ledger' ? gone : typeof e.reason === 'string' ? GONE_REASONS[e.reason] : undefined;
  return read ? { ...(rest as OutboxEntry), gone: read } : (rest as OutboxEntry);
}

const keyOf = (account: string) => `outbox:${account}`;
const familyOf = (w: OutboxWrite) => (w.kind === 'save-payment' ? 'payment' : 'dhanvo');
const sameRecord = (a: OutboxWrite, b: OutboxWrite) => a.id === b.id && familyOf(a) === familyOf(b);

function readEntries(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return (parsed as OutboxEntry[])
      .filter((e) => e && typeof e.id === 'string' && typeof e.seq === 'number' && typeof e.kind === 'string')
      .slice(0, OUTBOX_MAX_ENTRIES)
      // A write cut off mid-send may or may not have landed: its id makes sending it again safe.
      .map((e) => readGone(e.state === 'sending' ? { ...e, state: 'waiting' } : e));
  } catch {
    return [];
  }
}

export type Outbox = ReturnType<typeof createOutbox>;

/**
 * The writes made on this device, sent one at a time in the order made. A network failure keeps
 * the write at the head (later ones wait, so the order holds) and tries again with backoff; a
 * refusal sets it aside as "Not saved" and the rest go on, except later writes of the same record,
 * which wait for the user's decision on it. Kept per account in `storage`.
 */
export function createOutbox(deps: OutboxDeps) {
  let account: string | null = null;
  let entries: OutboxEntry[] = [];
  let seq = 0;
  let running = false;
  let timer: unknown = null;
  // The head's last try did not reach the backend: any answer from it is a reason to try now.
  let unreached = false;
  let saving: Promise<void> = Promise.resolve();
  const idle: (() => void)[] = [];

  // A listener's failure is its own: the queue goes on.
  const tell = (listener: () => void) => {
    try {
      listener();
    } catch {
      // ignored
    }
  };

  const changed = () => {
    const now = entries.slice();
    tell(() => deps.onChange?.(now));
    if (account) {
      const key = keyOf(account);
      const text = JSON.stringify(now);
      saving = saving.then(() => (now.length ? deps.storage.setItem(key, text) : deps.storage.removeItem(key))).catch(() => undefined);
    }
  };

  const nextToSend = () =>
    entries.find((e) => e.state === 'waiting' && !entries.some((r) => r.state === 'refused' && r.seq < e.seq && sameRecord(r, e)));

  const settle = () => {
    if (!running && !timer && !nextToSend()) idle.splice(0).forEach((done) => done());
  };

  const schedule = (ms: number) => {
    if (timer) deps.clock.clearTimeout(timer);
    timer = deps.clock.setTimeout(() => {
      timer = null;
      void run();
    }, ms);
  };

  async function run(): Promise<void> {
    if (running || !account) return;
    running = true;
    const owner = account;
    try {
      for (let entry = nextToSend(); entry && account === owner; entry = nextToSend()) {
        entry.state = 'sending';
        changed();
        let result: SendResult;
        let timeout: unknown = null;
        try {
          // A request left hanging (a network that drops packets) must not hold the queue.
          result = await Promise.race([
            deps.send({ ...entry }),
            new Promise<SendResult>((resolve) => (timeout = deps.clock.setTimeout(() => resolve({ retry: true, unreached: true }), OUTBOX_SEND_TIMEOUT_MS))),
          ]);
        } catch {
          result = { retry: true, unreached: true };
        } finally {
          deps.clock.clearTimeout(timeout);
        }
        if (account !== owner) return;
        const held = entries.find((e) => e.seq === entry!.seq);
        if (!held) continue;
        if ('ok' in result) {
          entries = entries.filter((e) => e !== held);
          changed();
          tell(() => deps.onSent?.(held, result.data));
        } else if ('refused' in result) {
          held.state = 'refused';
          held.reason = result.refused;
          if (result.gone) held.gone = result.gone;
          else delete held.gone;
          changed();
          tell(() => deps.onRefused?.(held));
        } else {
          held.state = 'waiting';
          held.attempts += 1;
          changed();
          schedule(Math.max(result.afterMs ?? 0, backoffMs(held.attempts)));
          unreached = result.unreached === true;
          tell(() => deps.onRetry?.(held));
          return;
        }
      }
    } finally {
      running = false;
      // Whatever stopped the loop, a write left waiting is tried again later.
      if (account && !timer && nextToSend()) schedule(backoffMs(1));
      settle();
    }
  }

  const add = (write: OutboxWrite): boolean => {
    const earlier = [...entries].reverse().find((e) => sameRecord(e, write) && e.state !== 'sending');
    const inFlight = entries.some((e) => sameRecord(e, write) && e.state === 'sending');
    if (write.kind !== 'delete-dhanvo' && earlier?.kind === 'delete-dhanvo') return false; // deleted already
    if (write.kind === 'delete-dhanvo' && earlier && earlier.kind === 'save-dhanvo') {
      if (earlier.fresh && !inFlight) {
        // Never stored: it goes without a request.
        entries = entries.filter((e) => !sameRecord(e, write));
        changed();
        settle();
        return true;
      }
      entries = entries.filter((e) => e !== earlier);
    } else if (earlier && earlier.kind === write.kind) {
      // An edit of a write still waiting (or refused) replaces it, in its place.
      Object.assign(earlier, write, { fresh: 'fresh' in earlier ? earlier.fresh : false, state: 'waiting', attempts: 0, reason: undefined, gone: undefined });
      changed();
      kick();
      return true;
    }
    if (entries.length >= OUTBOX_MAX_ENTRIES) return false;
    const fresh = 'fresh' in write && write.fresh && !inFlight;
    entries.push({ ...write, ...('fresh' in write ? { fresh } : {}), seq: ++seq, state: 'waiting', attempts: 0 } as OutboxEntry);
    changed();
    kick();
    return true;
  };

  /** Tries now instead of at the next backoff: the connection came back, or the app came to the front. */
  const kick = () => {
    unreached = false;
    if (timer) {
      deps.clock.clearTimeout(timer);
      timer = null;
    }
    void run();
  };

  return {
    /** Takes up the account's stored writes, and sends them. */
    async open(next: string) {
      if (account === next) return;
      this.close();
      account = next;
      const stored = readEntries(await deps.storage.getItem(keyOf(next)).catch(() => null));
      if (account !== next) return;
      // Writes made while the stored ones were read come after them.
      seq = stored.reduce((m, e) => Math.max(m, e.seq), 0);
      const made = entries.filter((e) => !stored.some((s) => s.seq === e.seq && sameRecord(s, e)));
      for (const e of made) e.seq = ++seq;
      entries = [...stored, ...made];
      deps.onChange?.(entries.slice());
      kick();
    },
    /** Stops sending for the account; what it has stays stored for its next sign-in. */
    close() {
      if (timer) deps.clock.clearTimeout(timer);
      timer = null;
      unreached = false;
      account = null;
      entries = [];
      deps.onChange?.([]);
      idle.splice(0).forEach((done) => done());
    },
    add,
    kick,
    /**
     * Another request got an answer: a write that waits because the backend could not be reached
     * goes now. One that the backend asked to wait (busy, throttled) keeps its wait.
     */
    reached() {
      if (unreached && timer) kick();
    },
    /** A refused write, sent again as it is. */
    retry(seqOf: number) {
      const entry = entries.find((e) => e.seq === seqOf && e.state === 'refused');
      if (!entry) return;
      Object.assign(entry, { state: 'waiting', attempts: 0, reason: undefined, gone: undefined });
      changed();
      kick();
    },
    /**
     * A write refused because its record is gone, made again as a new record (a write of its own,
     * with a new id): the refused one goes once the new one is queued. False when nothing was queued.
     */
    replace(seqOf: number, write: Exclude<OutboxWrite, { kind: 'delete-dhanvo' }>): boolean {
      const old = entries.find((e) => e.seq === seqOf && e.state === 'refused');
      if (old && sameRecord(old, write)) return false;
      const before = entries;
      if (old) entries = entries.filter((e) => e !== old);
      // Never stored: a deletion of it before it goes needs no request.
      if (add({ ...write, fresh: true })) return true;
      entries = before;
      return false;
    },
    /** A refused write the user lets go. */
    discard(seqOf: number) {
      const entry = entries.find((e) => e.seq === seqOf && e.state !== 'sending');
      if (!entry) return;
      entries = entries.filter((e) => e !== entry);
      changed();
      kick();
    },
    /** Resolves once nothing is left to send (refused writes aside), or after `ms`: true when done. */
    drain(ms: number): Promise<boolean> {
      kick();
      if (!running && !nextToSend()) return Promise.resolve(true);
      return new Promise((resolve) => {
        const handle = deps.clock.setTimeout(() => resolve(false), ms);
        idle.push(() => {
          deps.clock.clearTimeout(handle);
          resolve(!nextToSend());
        });
      });
    },
    entries: (): readonly OutboxEntry[] => entries,
    /** Resolves once every change so far is in storage. */
    flushed: () => saving,
  };
}
