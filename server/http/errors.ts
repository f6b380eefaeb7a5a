/** An answer with a status, a JSON body in the shape its API family uses, and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** PostgREST shape: `{code, details, hint, message}`. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: unknown = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

export const AUTH_API_VERSION = '2024-01-01';

/** Auth shape for API version 2024-01-01 (`code`, `message`), with the legacy fields too. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { 'X-Supabase-Api-Version': AUTH_API_VERSION },
  );
}

/** Storage shape: HTTP 400 for every logical error but 500; the real status is in `statusCode`. */
export function storageError(statusCode: number, error: string, message: string, code = error): HttpError {
  return new HttpError(statusCode >= 500 ? 500 : 400, { statusCode: String(statusCode), code, error, message });
}
