export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements without parameters (migrations). */
  script(sql: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface BatchOptions extends TransactionOptions {
  /** Undo the statements' effects once they ran (their results are still returned). */
  rollback?: boolean;
}

/** One database behind the server: PGlite in a worker thread or a PostgreSQL server. */
export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Transactions queued behind the running ones: the server sheds load when this grows. */
  readonly waiting: number;
  /** Runs `fn` in one transaction; a throw rolls it back and is rethrown. */
  transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `statements` in one transaction sent as one unit (one round trip to a server), and
   * answers each statement's rows; the first failure rolls all of them back and is thrown.
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<Row[][]>;
  /** Runs a script of several statements outside any request (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Calls `onPayload` with each notification on `channel`, after its transaction commits and
   * in commit order; keeps listening across lost connections. Resolves to the way to stop.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Calls `listener` each time the database is reachable again after an outage (a restarted
   * PostgreSQL server), so work that outlives one connection can pick up what it missed.
   * Returns a function that removes the listener.
   */
  onReconnect(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The database cannot be reached or refuses new work for now: answer 503 and let clients retry. */
export class DatabaseUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds = 1,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function beginStatement(options?: TransactionOptions): string {
  return options?.readOnly ? 'BEGIN READ ONLY' : 'BEGIN';
}

/** Fields of a database error as both drivers report them. */
export interface DatabaseErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asDatabaseError(error: unknown): DatabaseErrorFields | null {
  // A socket's error (EPIPE) can look like a SQLSTATE; only the system's own carry a syscall.
  if (!(error instanceof Error) || 'syscall' in error) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const { detail, hint } = error as { detail?: string; hint?: string };
  return { code, message: error.message, detail: detail || undefined, hint: hint || undefined };
}
