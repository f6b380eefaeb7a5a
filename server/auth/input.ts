import type { IncomingMessage } from 'node:http';
import { authError } from '../http/errors';
import { parseJson, readBody } from '../http/request';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_FIELD_LENGTH = 1024;
const MAX_BODY_BYTES = 64 * 1024;
/** The auth server's own limit; the profile keeps e-mails to 254 characters. */
const MAX_EMAIL_LENGTH = 255;
/**
 * User metadata travels in every access token: past a few KB the token outgrows what gateways
 * accept in a header (431), and the account could no longer reach the service to repair it.
 */
export const MAX_METADATA_BYTES = 4096;
/** The profile's limit on a full name, which the database fills from the metadata. */
const MAX_FULL_NAME_LENGTH = 100;
/** Matched only after the length check; segments never overlap, so it runs in linear time. */
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u;
/** A NUL or half a surrogate pair, which JSON in the database cannot hold. */
const UNSTORABLE_TEXT = /[\u0000\p{Cs}]/u;

export async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buffer = await readBody(req, MAX_BODY_BYTES, () => authError(413, 'request_too_large', 'Request body too large'));
  const body = parseJson(buffer, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** Length first, then the pattern; stored and compared in lower case, as the hosted server does. */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email === '') throw authError(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL_LENGTH) throw authError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_PATTERN.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email.toLowerCase();
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_FIELD_LENGTH) throw authError(422, 'validation_failed', 'Password is too long');
  return password;
}

export function metadataBytes(metadata: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(metadata));
}

export function metadataTooLarge() {
  return authError(400, 'validation_failed', `User metadata can be at most ${MAX_METADATA_BYTES} bytes of JSON`);
}

/**
 * Metadata as sent (sign-up's `data`, or what an update merges in): storable text, a few KB at
 * most, and the profile's fields within the profile's limits. The body limit bounds the walk.
 */
export function checkMetadata(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  // Walked with a list, not recursion: a deeply nested body must not exhaust the stack.
  const pending: unknown[] = [data];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string' && UNSTORABLE_TEXT.test(value)) {
      throw authError(400, 'validation_failed', 'User metadata must be valid Unicode text without NUL characters');
    }
    if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) pending.push(key, item);
    }
  }
  const metadata = data as Record<string, unknown>;
  if (metadataBytes(metadata) > MAX_METADATA_BYTES) throw metadataTooLarge();
  const fullName = metadata.full_name;
  if (fullName !== undefined && fullName !== null) {
    if (typeof fullName !== 'string') throw authError(400, 'validation_failed', 'Full name must be text');
    if (Array.from(fullName).length > MAX_FULL_NAME_LENGTH) {
      throw authError(400, 'validation_failed', `Full name must be at most ${MAX_FULL_NAME_LENGTH} characters`);
    }
  }
  return metadata;
}
