/*
 * Serves a storage API's object routes from PostgreSQL. The router sends public and signed
 * downloads off without reading the caller's claims, and obtains claims for the other served
 * routes first. Work for a caller runs in one transaction that starts under the caller's role, so
 * row-level rules on `storage.objects` decide what is seen or changed. The bytes live apart in
 * `_local.object_data` and are reached after a switch to the storage role, so the switch must come
 * after the step the rules should judge. Refusals are thrown as HTTP errors, which also abandons
 * the open transaction.
 */
import busboy from 'busboy';
import { create as contentDisposition } from 'content-disposition';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { claimSettingsSql, requestClaims, serviceRoleSql } from '../auth/identity';
import { TokenError, type Claims } from '../auth/tokens';
import type { BackendContext } from '../context';
import { asDatabaseError, type Queryable } from '../db/database';
import { arrayLiteral } from '../db/sql-text';
import { HttpError, storageError } from '../http/errors';
import { header, parseJson, readBody, sendJson, sendText } from '../http/request';

/** Ceiling for buckets without a size limit of their own. */
const DEFAULT_MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_REMOVE_BODY_BYTES = 256 * 1024;
/**
 * Bounds object names and also the `prefix` of a listing.
 */
const MAX_NAME_LENGTH = 1024;
const MAX_BUCKET_ID_LENGTH = 100;
const MAX_REQUEST_BODY_BYTES = 256 * 1024;
/** A signed URL lives a week at most: long enough to share, short enough to leak little. */
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;
const MAX_SIGNED_PATHS = 1000;
/** The hosted service lists at most this many entries at once. */
const MAX_LIST_LIMIT = 1000;
const MAX_SEARCH_LENGTH = 255;
const MAX_TOKEN_LENGTH = 4096;
/**
 * The chosen name is written into the listing's SQL as text, so this list is what keeps request
 * input out of the statement. An entry added here must also be a column of the `entries` query
 * there.
 */
const LIST_SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'];
/**
 * One wording for both cases, so the answer does not reveal whether a hidden object exists.
 */
const NOT_SIGNED = 'Either the object does not exist or you do not have access to it';
/**
 * Covers NUL too, which PostgreSQL text cannot hold.
 */
const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * A bucket row as parsed from JSON. A null size limit means the default ceiling applies; a null or
 * empty type list accepts any type.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * The common form of a raw body and a multipart one, so the code that stores an object need not
 * know which was sent.
 */
interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

/** Words after `object/` that name a route of the storage API, never a bucket. */
const ROUTE_WORDS = new Set(['public', 'authenticated', 'sign', 'list', 'list-v2', 'move', 'copy', 'info', 'upload', 'render']);

/**
 * The order of the checks matters: routes that need no token come first, then reserved words
 * without a served route are refused, and only then are claims read. What is left treats the first
 * word as a bucket id.
 */
export async function handleStorage(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  // Decoding comes after the split, so an encoded slash stays within its segment here and becomes
  // a plain one when the name is joined: `a%2Fb` gives the name `a/b`.
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  const method = req.method ?? 'GET';
  const notFound = () => routeNotFound(method, path, query);
  if (segments[0] !== 'object') throw notFound();
  const [, word] = segments;
  const read = method === 'GET' || method === 'HEAD';
  // For `object/public/photos/x/y.png` the bucket is `photos` and the name `x/y.png`.
  if (read && word === 'public') return download(ctx, res, method, segments[2], segments.slice(3).join('/'), query, 'public');
  // A signed URL is its own grant: whoever holds it reads that one object until it expires.
  if (read && word === 'sign' && segments.length >= 4) {
    return download(ctx, res, method, segments[2], segments.slice(3).join('/'), query, 'signed');
  }
  // Keeps a reserved word from being taken for a bucket further down: `POST object/move` would
  // otherwise be an upload into a bucket called `move`. Signing and listing need a third segment,
  // the bucket.
  const served = (read && word === 'authenticated') || (method === 'POST' && (word === 'sign' || word === 'list') && segments.length >= 3);
  if (ROUTE_WORDS.has(word) && !served) throw notFound();
  if (word === 'list' && segments.length > 3) throw notFound();
  const claims = await storageClaims(ctx, req);
  if (read) {
    // Both spellings end up as bucket first, then name: `object/authenticated/b/x` drops two
    // segments and `object/b/x` drops one.
    const rest = word === 'authenticated' ? segments.slice(2) : segments.slice(1);
    return download(ctx, res, method, rest[0], rest.slice(1).join('/'), query, claims);
  }
  if (method === 'POST' && word === 'sign') {
    // With nothing after the bucket the paths are in the body, so many are signed at once;
    // otherwise the rest of the URL is the one name to sign.
    return segments.length === 3
      ? signUrls(ctx, req, res, claims, segments[2])
      : signUrl(ctx, req, res, claims, segments[2], segments.slice(3).join('/'));
  }
  if (method === 'POST' && word === 'list') return listObjects(ctx, req, res, claims, segments[2]);
  if (method === 'POST' || method === 'PUT') {
    // PUT replaces an existing object and never creates one. A missing bucket segment arrives as
    // undefined and is answered as an unknown bucket.
    return upload(ctx, req, res, claims, segments[1], segments.slice(2).join('/'), method === 'PUT');
  }
  // Names to delete come in the body, so a DELETE that carries a path after the bucket falls
  // through to the 404.
  if (method === 'DELETE' && segments.length === 2) return removeObjects(ctx, req, res, claims, segments[1]);
  throw notFound();
}

/** The storage API's answer for a route it does not have (its web framework's 404). */
function routeNotFound(method: string, path: string, query: URLSearchParams): HttpError {
  // The URL is echoed in the message, cut at 300 characters so a long request does not come back
  // whole.
  const search = query.toString();
  const url = `${path}${search ? `?${search}` : ''}`;
  return new HttpError(404, { message: `Route ${method}:${url.length > 300 ? `${url.slice(0, 300)}...` : url} not found`, error: 'Not Found', statusCode: 404 });
}

/**
 * Reads the caller's claims and turns both an absent token and a rejected one into the storage
 * API's 400. Errors of other kinds pass through unchanged, so a failure of the server is not
 * reported as a bad token.
 */
async function storageClaims(ctx: BackendContext, req: IncomingMessage): Promise<Claims> {
  try {
    const claims = await requestClaims(req, ctx.tokens);
    if (!claims) throw storageError(400, 'Error', 'headers must have required property \'authorization\'', 'InvalidJWT');
    return claims;
  } catch (error) {
    if (error instanceof TokenError) throw storageError(400, 'Unauthorized', error.message, 'InvalidJWT');
    throw error;
  }
}

/**
 * The test on each part rules out a leading, trailing or doubled slash as well as dot segments:
 * `/a`, `a/`, `a//b` and `a/../b` all fail. Listing relies on such names, since it counts the
 * parts between slashes to find folder levels.
 */
function validObjectName(name: string): boolean {
  return (
    name !== '' &&
    name.length <= MAX_NAME_LENGTH &&
    !CONTROL_CHARACTER.test(name) &&
    !name.split('/').some((s) => s === '' || s === '.' || s === '..')
  );
}

function checkObjectName(name: string): string {
  if (!validObjectName(name)) throw storageError(400, 'Invalid Input', `Invalid key: ${name}`, 'InvalidKey');
  return name;
}

function noSuchBucket(): HttpError {
  return storageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket');
}

/** Buckets are the storage service's own records: read as its role, whoever asks. */
async function loadBucket(ctx: BackendContext, id: string | undefined): Promise<Bucket> {
  // An id that could not belong to a bucket gets the same answer as an unknown one, without a
  // query.
  if (!id || id.length > MAX_BUCKET_ID_LENGTH || CONTROL_CHARACTER.test(id)) throw noSuchBucket();
  // The role is set and the row read in one transaction, in that order, as the setting has to be
  // in force when the select runs.
  const [bucket] = await ctx.db.transaction(async (q) => {
    const settings = serviceRoleSql('storage');
    await q.query(settings.sql, settings.params);
    return q.query<{ bucket: string }>(`SELECT row_to_json(b)::text AS bucket FROM storage.buckets b WHERE id = $1`, [id]);
  });
  if (!bucket) throw noSuchBucket();
  // Taken as JSON text, the size limit parses to a number and the type list to an array, whatever
  // the database driver does with those column types.
  return JSON.parse(bucket.bucket) as Bucket;
}

function mimeAllowed(bucket: Bucket, contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (!bucket.allowed_mime_types || bucket.allowed_mime_types.length === 0) return true;
  return bucket.allowed_mime_types.some((allowed) => {
    const pattern = allowed.toLowerCase();
    return pattern.endsWith('/*') ? type.startsWith(pattern.slice(0, -1)) : type === pattern;
  });
}

function tooLarge(): HttpError {
  return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', 'EntityTooLarge');
}

/**
 * Reads the body into memory in either of two forms. A raw body is the object itself, described by
 * the request's headers; a multipart body carries the object as a file part, and the 64 KiB added
 * to its limit leave room for boundaries and other fields.
 */
async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = header(req, 'content-type') ?? 'text/plain;charset=UTF-8';
  const cacheControl = header(req, 'cache-control') ?? 'max-age=3600';
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
    return { data: await readBody(req, limit, tooLarge), contentType, cacheControl };
  }
  // The whole form is bounded too, then parsed from memory.
  const form = await readBody(req, limit + 64 * 1024, tooLarge);
  return new Promise<Upload>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // The constructor throws on unusable headers, such as a multipart type without a boundary,
      // hence the try around it. File parts after the first are skipped.
      parser = busboy({ headers: req.headers, limits: { fileSize: limit, files: 1 } });
    } catch {
      reject(storageError(400, 'Invalid Input', 'Malformed multipart body', 'InvalidRequest'));
      return;
    }
    let upload: Upload | null = null;
    let fields: Record<string, string> = {};
    // Fields may come before or after the file, so they are gathered here and read once the form
    // is finished. A repeated name keeps its last value.
    parser.on('field', (name, value) => (fields = { ...fields, [name]: value }));
    parser.on('file', (_name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // busboy cuts the stream at the limit and still ends it, so the parser goes on to close. The
      // promise is already rejected by then, and the later resolve with a truncated file has no
      // effect.
      stream.on('limit', () => reject(tooLarge()));
      stream.on('end', () => (upload = { data: Buffer.concat(chunks), contentType: info.mimeType, cacheControl }));
    });
    parser.on('error', () => reject(storageError(400, 'Invalid Input', 'Malformed multipart body', 'InvalidRequest')));
    // Runs after the parts have been handled, when both the file and the fields are known.
    parser.on('close', () => {
      if (!upload) return reject(storageError(400, 'Invalid Input', 'The multipart body holds no file', 'InvalidRequest'));
      // A form field of `3600` becomes `max-age=3600`. An absent field or one such as `no-cache`
      // gives NaN, and the request's own header, or its default, stands.
      const seconds = Number(fields.cacheControl);
      resolve({ ...upload, cacheControl: Number.isFinite(seconds) ? `max-age=${seconds}` : cacheControl });
    });
    // A Buffer given to `Readable.from` is emitted as one chunk, not byte by byte.
    Readable.from(form).pipe(parser);
  });
}

/**
 * One transaction on behalf of the caller: `fn` starts as the caller's role, so the rules on
 * storage.objects decide, and `asService` switches to the storage service's own role for the
 * stored bytes, which no caller's role may touch.
 */
async function withClaims<T>(
  ctx: BackendContext, claims: Claims, path: string, fn: (q: Queryable, asService: () => Promise<void>) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.db.transaction(async (q) => {
      // Must be the first query: until it has run, the statements of `fn` would not be under the
      // caller's role.
      const settings = claimSettingsSql(claims, 'STORAGE', path);
      await q.query(settings.sql, settings.params);
      const service = serviceRoleSql('storage');
      // The switch happens on the same transaction, so the object's row and its bytes are kept or
      // undone together. There is no way back to the caller's role within `fn`, so work the rules
      // should judge belongs before the call.
      return fn(q, async () => void (await q.query(service.sql, service.params)));
    });
  } catch (error) {
    // An HTTP error thrown inside `fn` is not a database error and goes on as it is, after ending
    // the transaction.
    const dbError = asDatabaseError(error);
    if (!dbError) throw error;
    // A unique violation is also in class 23, so it has to be tested before the class-wide check
    // below, which would answer 400 instead of 409.
    if (dbError.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists', 'ResourceAlreadyExists');
    if (dbError.code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied');
    // Classes 22 and 23 are data exceptions and constraint violations, so the request's values are
    // at fault; other database errors are rethrown.
    if (/^(22|23)/.test(dbError.code)) throw storageError(400, 'Invalid Input', dbError.message, 'InvalidRequest');
    throw error;
  }
}

/**
 * Stores an object's row under the caller's role and then its bytes under the storage role. Bucket
 * and name are settled before the body is read: the bucket gives the size limit, and a request for
 * an unknown bucket is refused without buffering its data.
 */
async function upload(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: Claims, bucketId: string | undefined, rawName: string, replaceOnly: boolean) {
  const bucket = await loadBucket(ctx, bucketId);
  const name = checkObjectName(rawName);
  const body = await readUpload(req, bucket.file_size_limit ?? DEFAULT_MAX_OBJECT_BYTES);
  if (!mimeAllowed(bucket, body.contentType)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${body.contentType} is not supported`, 'InvalidMimeType');
  }
  // Asking to replace is either the method's meaning (PUT) or the header's. Without it, a name
  // already taken ends in a unique violation, which `withClaims` answers with 409.
  const upsert = replaceOnly || header(req, 'x-upsert') === 'true';
  // Downloads take their type, caching and ETag from this record. The ETag is random, so it
  // changes with each upload, even of identical bytes.
  const metadata = JSON.stringify({
    mimetype: body.contentType,
    size: body.data.length,
    cacheControl: body.cacheControl,
    eTag: `"${randomUUID()}"`,
    lastModified: new Date().toISOString(),
    contentLength: body.data.length,
  });
  const owner = claims.sub ?? null;
  const objectId = await withClaims(ctx, claims, `/object/${bucket.id}/${name}`, async (q, asService) => {
    // On a conflict the upsert leaves owner and creation time as they were and refreshes the
    // metadata, version and update time. Both statements return the row's id, which ties the bytes
    // to it.
    const [sql, params] = replaceOnly
      ? [
          `UPDATE storage.objects SET metadata = $3::jsonb, version = $4, updated_at = now()
           WHERE bucket_id = $1 AND name = $2 RETURNING id::text`,
          [bucket.id, name, metadata, randomUUID()],
        ]
      : [
          `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           VALUES ($1, $2, $3::uuid, $3::text, $4::jsonb, $5)` +
            (upsert
              ? ` ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = EXCLUDED.metadata, version = EXCLUDED.version, updated_at = now()`
              : '') +
            ' RETURNING id::text',
          [bucket.id, name, owner, metadata, randomUUID()],
        ];
    const [row] = await q.query<{ id: string }>(sql, params);
    // Happens when the update matches no row, because the object does not exist or the rules hide
    // it. Throwing here leaves the bytes untouched.
    if (!row) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
    // Comes after the row is written, so the rules have already judged the caller, and before the
    // bytes, which the caller's role may not touch.
    await asService();
    // Keyed by the object's id, so replacing an object overwrites its bytes instead of adding a
    // second copy. They travel as base64 text and are decoded in the database.
    await q.query(
      `INSERT INTO _local.object_data (object_id, data) VALUES ($1, decode($2, 'base64'))
       ON CONFLICT (object_id) DO UPDATE SET data = EXCLUDED.data`,
      [row.id, body.data.toString('base64')],
    );
    return row.id;
  });
  sendJson(res, 200, { Id: objectId, Key: `${bucket.id}/${name}` });
}

/**
 * Serves an object's bytes: to the caller whose rules allow it (`Claims`), to anyone from a
 * public bucket (`public`), or to the holder of a signed URL for exactly that object (`signed`).
 */
async function download(
  ctx: BackendContext, res: ServerResponse, method: string, bucketId: string | undefined, rawName: string,
  query: URLSearchParams, access: Claims | 'public' | 'signed',
) {
  // Comes before any lookup, because past this point a signed read uses the storage role and no
  // rule on the row will stop it.
  if (access === 'signed') await checkSignedUrl(ctx, query.get('token'), bucketId, rawName);
  const claims = typeof access === 'object' ? access : null;
  const name = checkObjectName(rawName);
  const bucket = await loadBucket(ctx, bucketId);
  // A private bucket reached through the public route answers just as a missing object does.
  if (access === 'public' && !bucket.public) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
  const lookup = `SELECT o.id::text AS id, o.metadata::text AS metadata, to_char(o.updated_at, 'Dy, DD Mon YYYY HH24:MI:SS "GMT"') AS modified
                  FROM storage.objects o WHERE o.bucket_id = $1 AND o.name = $2`;
  // Public and signed objects are served to anyone; any other read is decided by the caller's rules.
  const found = await (claims
    ? withClaims(ctx, claims, `/object/${bucket.id}/${name}`, async (q, asService) => {
        // Read while still in the caller's role: a row the rules hide comes back as no row, and
        // its bytes are then never fetched.
        const [object] = await q.query<{ id: string; metadata: string; modified: string }>(lookup, [bucket.id, name]);
        await asService();
        return object ? { object, data: await objectData(q, object.id) } : null;
      })
    : ctx.db.transaction(async (q) => {
        const service = serviceRoleSql('storage');
        await q.query(service.sql, service.params);
        const [object] = await q.query<{ id: string; metadata: string; modified: string }>(lookup, [bucket.id, name]);
        return object ? { object, data: await objectData(q, object.id) } : null;
      }));
  // A row without stored bytes counts as missing too. An empty file does not: its data is a Buffer
  // of length 0, not null.
  if (!found || found.data === null) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
  const metadata = JSON.parse(found.object.metadata) as { mimetype?: string; cacheControl?: string; eTag?: string };
  // Falls back on defaults where the metadata lacks a value; the object's id then serves as its
  // ETag. The length is set by hand, so a HEAD answer carries it as well, and `nosniff` holds
  // browsers to the stored type.
  const headers: Record<string, string> = {
    'Content-Type': metadata.mimetype ?? 'application/octet-stream',
    'Content-Length': String(found.data.length),
    'Cache-Control': metadata.cacheControl ?? 'max-age=3600',
    ETag: metadata.eTag ?? `"${found.object.id}"`,
    'Last-Modified': found.object.modified,
    'X-Content-Type-Options': 'nosniff',
  };
  // Absent, the parameter leaves the header out. `?download=` is the empty string and uses the
  // last part of the object's name, so `x/y.png` is saved as `y.png`; `?download=a.png` names the
  // file itself.
  const downloadName = query.get('download');
  if (downloadName !== null) {
    // Any file name, in any script, as an ASCII fallback plus its UTF-8 form (RFC 6266, RFC 5987).
    headers['Content-Disposition'] = contentDisposition(downloadName || name.split('/').pop()!);
  }
  res.writeHead(200, headers);
  res.end(method === 'HEAD' ? undefined : found.data);
}

/**
 * Returns null when no bytes are stored under the id, which callers must keep apart from an empty
 * Buffer.
 */
async function objectData(q: Queryable, id: string): Promise<Buffer | null> {
  const [row] = await q.query<{ data: string }>(`SELECT encode(data, 'base64') AS data FROM _local.object_data WHERE object_id = $1`, [id]);
  return row ? Buffer.from(row.data, 'base64') : null;
}

/**
 * Deletes rows in the caller's role throughout, with no switch to the storage role, so the rules
 * apply to the whole operation.
 */
async function removeObjects(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: Claims, bucketId: string) {
  const body = parseJson(
    await readBody(req, MAX_REMOVE_BODY_BYTES, tooLarge),
    () => storageError(400, 'Invalid Input', 'Body is not valid JSON', 'InvalidRequest'),
  ) as { prefixes?: unknown } | undefined;
  const prefixes = body?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string') || prefixes.length > 1000) {
    throw storageError(400, 'Invalid Input', 'body must have a "prefixes" list of up to 1000 names', 'InvalidRequest');
  }
  // A name no object can have is simply not found.
  const names = arrayLiteral((prefixes as string[]).filter(validObjectName));
  const bucket = await loadBucket(ctx, bucketId);
  // As on the hosted service: the rules decide row by row, and the answer lists only what went.
  const deleted = await withClaims(ctx, claims, `/object/${bucket.id}`, async (q) => {
    // The last argument makes the setting local to this transaction: it is in force for the DELETE
    // below and gone once the transaction ends.
    await q.query(`SELECT set_config('storage.allow_delete_query', 'true', true)`);
    // Names that do not exist or that the rules hide simply return no row, so a partial deletion
    // is a success, and a name listed twice appears once.
    const rows = await q.query<{ object: string }>(
      `DELETE FROM storage.objects o WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING row_to_json(o.*)::text AS object`,
      [bucket.id, names],
    );
    return rows.map((r) => JSON.parse(r.object) as Record<string, unknown>);
  });
  sendJson(res, 200, deleted);
}

function requestBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return readBody(req, MAX_REQUEST_BODY_BYTES, tooLarge).then((buffer) => {
    const body = parseJson(buffer, () => storageError(400, 'Invalid Input', 'Body is not valid JSON', 'InvalidRequest'));
    // Null and arrays also have the type `object` in JavaScript, so each is ruled out by its own
    // test.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidBody('body must be object');
    return body as Record<string, unknown>;
  });
}

function invalidBody(message: string): HttpError {
  return storageError(400, 'Invalid Input', message, 'InvalidRequest');
}

/** A whole number in [min, max], or `fallback` when absent; named as the hosted API's checks name it. */
function wholeNumber(body: Record<string, unknown>, key: string, min: number, max: number, fallback?: number): number {
  const value = body[key];
  // Only a missing key takes the fallback; an explicit null or the string "10" fails the integer
  // test below. Without a fallback the key is required.
  if (value === undefined && fallback !== undefined) return fallback;
  if (value === undefined) throw invalidBody(`body must have required property '${key}'`);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalidBody(`body/${key} must be integer`);
  if (value < min) throw invalidBody(`body/${key} must be >= ${min}`);
  if (value > max) throw invalidBody(`body/${key} must be <= ${max}`);
  return value;
}

/**
 * Shared by both signing routes. A null or empty `transform` is let through as no request at all,
 * while one with any option is refused instead of being signed and ignored.
 */
function signedLifetime(body: Record<string, unknown>): number {
  if (body.transform !== undefined && body.transform !== null && Object.keys(body.transform as object).length > 0) {
    throw storageError(400, 'FeatureNotEnabled', 'Image transformation is not enabled', 'FeatureNotEnabled');
  }
  return wholeNumber(body, 'expiresIn', 1, MAX_SIGNED_SECONDS);
}

/**
 * A signed URL's token: signed with the backend's secret, naming one bucket and path. Its role is
 * anon, so presented anywhere else it grants no more than the public key does.
 */
async function signedUrlOf(ctx: BackendContext, bucketId: string, name: string, seconds: number): Promise<string> {
  // The claim holds bucket and name joined by a slash, such as `photos/x/y.png`. `checkSignedUrl`
  // builds the same string from the request, so the two must keep one format.
  const token = await ctx.tokens.sign({ role: 'anon', url: `${bucketId}/${name}` }, seconds);
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

async function checkSignedUrl(ctx: BackendContext, token: string | null, bucketId: string | undefined, rawName: string): Promise<void> {
  if (!token) throw invalidBody("querystring must have required property 'token'");
  let claims: Claims;
  try {
    // Checked before verification, so an overlong token costs no signature work. Throwing a
    // `TokenError` sends it through the same 400 as a token that fails to verify.
    if (token.length > MAX_TOKEN_LENGTH) throw new TokenError('invalid', 'invalid JWT: too long');
    claims = await ctx.tokens.verify(token);
  } catch (error) {
    if (error instanceof TokenError) throw storageError(400, 'Unauthorized', error.message, 'InvalidJWT');
    throw error;
  }
  // A valid signature is not enough: a login token has no such `url` claim and is refused, and a
  // token for `photos/a.png` does not open `photos/b.png`. The comparison is exact, including
  // case.
  if (typeof claims.url !== 'string' || claims.url !== `${bucketId ?? ''}/${rawName}`) {
    throw storageError(400, 'Unauthorized', 'The url do not match the signature', 'InvalidSignature');
  }
}

/** `createSignedUrl`: the caller may sign only what the caller may download. */
async function signUrl(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: Claims, bucketId: string, rawName: string) {
  const seconds = signedLifetime(await requestBody(req));
  const name = checkObjectName(rawName);
  const bucket = await loadBucket(ctx, bucketId);
  // Runs in the caller's role, and this is where access is decided, since the URL it leads to is
  // later served without consulting the rules.
  const visible = await withClaims(ctx, claims, `/object/sign/${bucket.id}/${name}`, (q) =>
    q.query(`SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2`, [bucket.id, name]));
  if (visible.length === 0) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
  sendJson(res, 200, { signedURL: await signedUrlOf(ctx, bucket.id, name, seconds) });
}

/** `createSignedUrls`: one entry per path asked, in order; what the caller may not read is not signed. */
async function signUrls(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: Claims, bucketId: string) {
  const body = await requestBody(req);
  const seconds = signedLifetime(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_SIGNED_PATHS || paths.some((p) => typeof p !== 'string')) {
    throw invalidBody(`body/paths must be a list of 1 to ${MAX_SIGNED_PATHS} names`);
  }
  const bucket = await loadBucket(ctx, bucketId);
  // Names no object can have are left out of the query but not out of the answer: they never enter
  // `visible`, so they get the unsigned entry below.
  const asked = (paths as string[]).filter(validObjectName);
  const rows = await withClaims(ctx, claims, `/object/sign/${bucket.id}`, (q) =>
    q.query<{ name: string }>(`SELECT name FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[])`, [bucket.id, arrayLiteral(asked)]));
  const visible = new Set(rows.map((r) => r.name));
  // Maps over the paths as sent, not over the rows found, so order and duplicates are kept;
  // `Promise.all` returns results in input order whichever signature finishes first.
  const answer = await Promise.all((paths as string[]).map(async (path) =>
    visible.has(path)
      ? { error: null, path, signedURL: await signedUrlOf(ctx, bucket.id, path, seconds) }
      : { error: NOT_SIGNED, path, signedURL: null }));
  sendJson(res, 200, answer);
}

/** `list`: one level below `prefix`, folders first, of the objects the caller may read. */
async function listObjects(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: Claims, bucketId: string) {
  const body = await requestBody(req);
  if (typeof body.prefix !== 'string') throw invalidBody("body must have required property 'prefix'");
  if (body.prefix.length > MAX_NAME_LENGTH || CONTROL_CHARACTER.test(body.prefix)) throw invalidBody(`body/prefix must be a name of at most ${MAX_NAME_LENGTH} characters`);
  const search = body.search ?? '';
  if (typeof search !== 'string' || search.length > MAX_SEARCH_LENGTH || CONTROL_CHARACTER.test(search)) {
    throw invalidBody(`body/search must be a text of at most ${MAX_SEARCH_LENGTH} characters`);
  }
  const limit = wholeNumber(body, 'limit', 1, MAX_LIST_LIMIT, 100);
  const offset = wholeNumber(body, 'offset', 0, 2 ** 31 - 1, 0);
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column ?? 'name';
  // `DESC` is accepted as `desc`. The value must then equal one of two words, as it too is written
  // into the SQL as text.
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : sortBy.order ?? 'asc';
  if (typeof column !== 'string' || !LIST_SORT_COLUMNS.includes(column)) throw invalidBody(`body/sortBy/column must be one of ${LIST_SORT_COLUMNS.join(', ')}`);
  if (order !== 'asc' && order !== 'desc') throw invalidBody('body/sortBy/order must be asc or desc');
  // The prefix names a folder; names one level below it are listed.
  const prefix = body.prefix === '' || body.prefix.endsWith('/') ? body.prefix : `${body.prefix}/`;
  // The 1-based position of the name part to list: an empty prefix gives 1, and `a/b/` splits into
  // `a`, `b` and an empty string, giving 3.
  const level = prefix.split('/').length;
  const bucket = await loadBucket(ctx, bucketId);
  // As the hosted search: names that start with prefix + search, ignoring case; matched literally here.
  const pattern = `${(prefix + search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // With prefix `a/` the level is 2: `a/x.png` has two parts and is listed as the object `x.png`,
  // while `a/b/1.png` and `a/b/2.png` have three and fold into one folder `b`. Folders have null
  // in the other columns, so they sort by name; objects sort by the chosen column, then by name,
  // which keeps pages stable when values tie.
  const sql = `WITH visible AS (
      SELECT o.path_tokens, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata
      FROM storage.objects o WHERE o.bucket_id = $1 AND o.name ILIKE $2 ESCAPE '\\'
    ), entries AS (
      SELECT path_tokens[$3] AS name, NULL::uuid AS id, NULL::timestamptz AS updated_at, NULL::timestamptz AS created_at,
             NULL::timestamptz AS last_accessed_at, NULL::jsonb AS metadata, 0 AS kind
      FROM visible WHERE cardinality(path_tokens) > $3 GROUP BY path_tokens[$3]
      UNION ALL
      SELECT path_tokens[$3], id, updated_at, created_at, last_accessed_at, metadata, 1
      FROM visible WHERE cardinality(path_tokens) = $3
    )
    SELECT coalesce(json_agg(json_build_object('name', e.name, 'id', e.id, 'updated_at', e.updated_at, 'created_at', e.created_at,
                                               'last_accessed_at', e.last_accessed_at, 'metadata', e.metadata)), '[]')::text AS entries
    FROM (SELECT * FROM entries
          ORDER BY kind, CASE WHEN kind = 0 THEN name END ${order}, ${column} ${order}, name ${order}
          LIMIT $4 OFFSET $5) e`;
  // The outer aggregate has no GROUP BY, so it yields exactly one row, with `[]` when nothing
  // matches; `row` is therefore set even for an empty folder.
  const [row] = await withClaims(ctx, claims, `/object/list/${bucket.id}`, (q) =>
    q.query<{ entries: string }>(sql, [bucket.id, pattern, level, limit, offset]));
  // The database has already built the JSON, so it is sent as text without being parsed and
  // written again.
  sendText(res, 200, row.entries, { 'Content-Type': 'application/json; charset=utf-8' });
}
