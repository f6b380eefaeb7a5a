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
import { header, parseJson, readBody, sendJson } from '../http/request';

/** Ceiling for buckets without a size limit of their own. */
const DEFAULT_MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_REMOVE_BODY_BYTES = 256 * 1024;
const MAX_NAME_LENGTH = 1024;
const MAX_BUCKET_ID_LENGTH = 100;
const CONTROL_CHARACTER = /\p{Cc}/u;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

export async function handleStorage(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  const method = req.method ?? 'GET';
  if (segments[0] !== 'object') throw storageError(404, 'not_found', 'Route not found');
  if ((method === 'GET' || method === 'HEAD') && segments[1] === 'public') {
    return download(ctx, res, method, segments[2], segments.slice(3).join('/'), query, null);
  }
  const claims = await storageClaims(ctx, req);
  if (method === 'GET' || method === 'HEAD') {
    const rest = segments[1] === 'authenticated' ? segments.slice(2) : segments.slice(1);
    return download(ctx, res, method, rest[0], rest.slice(1).join('/'), query, claims);
  }
  if (method === 'POST' || method === 'PUT') {
    return upload(ctx, req, res, claims, segments[1], segments.slice(2).join('/'), method === 'PUT');
  }
  if (method === 'DELETE' && segments.length === 2) return removeObjects(ctx, req, res, claims, segments[1]);
  throw storageError(404, 'not_found', 'Route not found');
}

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
  if (!id || id.length > MAX_BUCKET_ID_LENGTH || CONTROL_CHARACTER.test(id)) throw noSuchBucket();
  const [bucket] = await ctx.db.transaction(async (q) => {
    const settings = serviceRoleSql('storage');
    await q.query(settings.sql, settings.params);
    return q.query<{ bucket: string }>(`SELECT row_to_json(b)::text AS bucket FROM storage.buckets b WHERE id = $1`, [id]);
  });
  if (!bucket) throw noSuchBucket();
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
      parser = busboy({ headers: req.headers, limits: { fileSize: limit, files: 1 } });
    } catch {
      reject(storageError(400, 'Invalid Input', 'Malformed multipart body', 'InvalidRequest'));
      return;
    }
    let upload: Upload | null = null;
    let fields: Record<string, string> = {};
    parser.on('field', (name, value) => (fields = { ...fields, [name]: value }));
    parser.on('file', (_name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => reject(tooLarge()));
      stream.on('end', () => (upload = { data: Buffer.concat(chunks), contentType: info.mimeType, cacheControl }));
    });
    parser.on('error', () => reject(storageError(400, 'Invalid Input', 'Malformed multipart body', 'InvalidRequest')));
    parser.on('close', () => {
      if (!upload) return reject(storageError(400, 'Invalid Input', 'The multipart body holds no file', 'InvalidRequest'));
      const seconds = Number(fields.cacheControl);
      resolve({ ...upload, cacheControl: Number.isFinite(seconds) ? `max-age=${seconds}` : cacheControl });
    });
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
      const settings = claimSettingsSql(claims, 'STORAGE', path);
      await q.query(settings.sql, settings.params);
      const service = serviceRoleSql('storage');
      return fn(q, async () => void (await q.query(service.sql, service.params)));
    });
  } catch (error) {
    const dbError = asDatabaseError(error);
    if (!dbError) throw error;
    if (dbError.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists', 'ResourceAlreadyExists');
    if (dbError.code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied');
    if (/^(22|23)/.test(dbError.code)) throw storageError(400, 'Invalid Input', dbError.message, 'InvalidRequest');
    throw error;
  }
}

async function upload(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, claims: Claims, bucketId: string | undefined, rawName: string, replaceOnly: boolean) {
  const bucket = await loadBucket(ctx, bucketId);
  const name = checkObjectName(rawName);
  const body = await readUpload(req, bucket.file_size_limit ?? DEFAULT_MAX_OBJECT_BYTES);
  if (!mimeAllowed(bucket, body.contentType)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${body.contentType} is not supported`, 'InvalidMimeType');
  }
  const upsert = replaceOnly || header(req, 'x-upsert') === 'true';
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
    if (!row) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
    await asService();
    await q.query(
      `INSERT INTO _local.object_data (object_id, data) VALUES ($1, decode($2, 'base64'))
       ON CONFLICT (object_id) DO UPDATE SET data = EXCLUDED.data`,
      [row.id, body.data.toString('base64')],
    );
    return row.id;
  });
  sendJson(res, 200, { Id: objectId, Key: `${bucket.id}/${name}` });
}

async function download(
  ctx: BackendContext, res: ServerResponse, method: string, bucketId: string | undefined, rawName: string,
  query: URLSearchParams, claims: Claims | null,
) {
  const name = checkObjectName(rawName);
  const bucket = await loadBucket(ctx, bucketId);
  if (!claims && !bucket.public) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
  const lookup = `SELECT o.id::text AS id, o.metadata::text AS metadata, to_char(o.updated_at, 'Dy, DD Mon YYYY HH24:MI:SS "GMT"') AS modified
                  FROM storage.objects o WHERE o.bucket_id = $1 AND o.name = $2`;
  // Public objects are served to anyone; any other read is decided by the caller's rules.
  const found = await (claims
    ? withClaims(ctx, claims, `/object/${bucket.id}/${name}`, async (q, asService) => {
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
  if (!found || found.data === null) throw storageError(404, 'not_found', 'Object not found', 'NoSuchKey');
  const metadata = JSON.parse(found.object.metadata) as { mimetype?: string; cacheControl?: string; eTag?: string };
  const headers: Record<string, string> = {
    'Content-Type': metadata.mimetype ?? 'application/octet-stream',
    'Content-Length': String(found.data.length),
    'Cache-Control': metadata.cacheControl ?? 'max-age=3600',
    ETag: metadata.eTag ?? `"${found.object.id}"`,
    'Last-Modified': found.object.modified,
    'X-Content-Type-Options': 'nosniff',
  };
  const downloadName = query.get('download');
  if (downloadName !== null) {
    // Any file name, in any script, as an ASCII fallback plus its UTF-8 form (RFC 6266, RFC 5987).
    headers['Content-Disposition'] = contentDisposition(downloadName || name.split('/').pop()!);
  }
  res.writeHead(200, headers);
  res.end(method === 'HEAD' ? undefined : found.data);
}

async function objectData(q: Queryable, id: string): Promise<Buffer | null> {
  const [row] = await q.query<{ data: string }>(`SELECT encode(data, 'base64') AS data FROM _local.object_data WHERE object_id = $1`, [id]);
  return row ? Buffer.from(row.data, 'base64') : null;
}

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
    await q.query(`SELECT set_config('storage.allow_delete_query', 'true', true)`);
    const rows = await q.query<{ object: string }>(
      `DELETE FROM storage.objects o WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING row_to_json(o.*)::text AS object`,
      [bucket.id, names],
    );
    return rows.map((r) => JSON.parse(r.object) as Record<string, unknown>);
  });
  sendJson(res, 200, deleted);
}
