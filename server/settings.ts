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
