export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements without parameters (migrations). */
  script(sql: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

/** One database behind the server: PGlite in-process or a PostgreSQL server. */
export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; a throw rolls it back and is rethrown. */
  transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements outside any request (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Calls `onPayload` with each notification on `channel`, after its transaction commits and
   * in commit order; keeps listening across lost connections. Resolves to the way to stop.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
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
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const { detail, hint } = error as { detail?: string; hint?: string };
  return { code, message: error.message, detail: detail || undefined, hint: hint || undefined };
}
