/*
 * Turns a database error into the REST error a client receives. The SQLSTATE picks the status,
 * then code, message, detail and hint are passed on, with a missing detail or hint sent as null.
 */
import type { DatabaseErrorFields } from '../db/database';
import { restError, type HttpError } from '../http/errors';

/** SQLSTATE to HTTP status, as PostgREST maps them. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  // A `PT` code carries its own status: `PT418` gives 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (/^(08|53|57|58|XX)/.test(code)) return 500;
  return 400;
}

export function restDatabaseError(error: DatabaseErrorFields, anonymous: boolean): HttpError {
  const status = statusForSqlState(error.code, anonymous);
  return restError(status, error.code, error.message, error.detail ?? null, error.hint ?? null,
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {});
}
