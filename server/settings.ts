/** A setting with a value the backend cannot use: named, with the reason, in one line. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
  }
}

/** A TCP port from the environment: a whole number from 0 (any free port) to 65535. */
export function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,5}$/.test(raw.trim()) || Number(raw) > 65535) {
    throw new SettingError(name, `"${raw}" is not a port; use a whole number from 0 to 65535`);
  }
  return Number(raw);
}

/** A positive whole number from the environment. */
export function countSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw.trim()) || Number(raw) < 1) {
    throw new SettingError(name, `"${raw}" is not a positive whole number`);
  }
  return Number(raw);
}

/** Processes the backend runs by default at most: beyond this the database, not the CPU, is the limit. */
export const MAX_DEFAULT_WORKERS = 8;

export interface WorkerPlan {
  count: number;
  /** Why the setting was not followed, to be logged; null when it was. */
  note: string | null;
}

/**
 * How many processes serve the port: `BACKEND_WORKERS`, by default the machine's cores up to a
 * few. The embedded database lives in one process, so without `DATABASE_URL` there is one.
 */
export function workerPlan(raw: string | undefined, databaseUrl: string | undefined, cores: number): WorkerPlan {
  const count = countSetting('BACKEND_WORKERS', raw, Math.max(1, Math.min(cores, MAX_DEFAULT_WORKERS)));
  if (databaseUrl || count === 1) return { count, note: null };
  const unset = raw === undefined || raw === '';
  return {
    count: 1,
    note: unset ? null : `BACKEND_WORKERS=${count} is ignored: the embedded database runs in one process; set DATABASE_URL to run several`,
  };
}
