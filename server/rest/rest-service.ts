import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { claimSettingsSql } from '../auth/identity';
import { TokenError, type Claims } from '../auth/tokens';
import type { BackendContext } from '../context';
import { asDatabaseError, type DatabaseErrorFields, type Row, type Statement } from '../db/database';
import { restError } from '../http/errors';
import { withCors } from '../http/cors';
import { header, parseJson, readBody, type Target } from '../http/request';
import type { Catalog, DbFunction, Relation } from './catalog';
import { claimsOf } from './claims';
import { restDatabaseError } from './database-errors';
import { parseQuery, type ParsedQuery } from './query-parser';
import { quoteIdent, SqlBuilder, type AnswerLimits, type Source } from './sql-builder';

const MAX_BODY_BYTES = 1024 * 1024;
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';
const SINGLE_OBJECT_TYPE = `${SINGLE_OBJECT}; charset=utf-8`;
const ARRAY_TYPE = 'application/json; charset=utf-8';
/** Counts past `max-affected` fail a cast that names this, unguessable by a caller's own values. */
const MAX_AFFECTED_MARK = `max-affected ${randomBytes(8).toString('hex')}`;
/** Likewise for a write asked for one object that touched another number of rows. */
const EXACTLY_ONE_MARK = `exactly-one ${randomBytes(8).toString('hex')}`;

interface Outcome {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/**
 * A request as statements known before any runs, and how their rows become the answer: the
 * claims, the statements and the commit then travel to the database together.
 */
interface Plan {
  statements: Statement[];
  answer(results: Row[][]): Outcome;
}

interface Request {
  method: string;
  path: string;
  /** The query string, parsed only when the request is planned. */
  target: Target;
  /** The headers as sent that a read's form is read from. */
  accept: string | undefined;
  preferText: string | undefined;
  rangeText: string | undefined;
  prefer: Map<string, string>;
  single: boolean;
  /** `nulls=stripped`: object fields that are null are left out. */
  stripNulls: boolean;
  /** `handling=strict, max-affected=N`: a write touching more rows changes nothing. */
  maxAffected: number | null;
  range: { offset: number; limit?: number } | null;
  claims: Claims;
  body: unknown;
  limits: AnswerLimits;
}

export function handleRest(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, target: Target): void | Promise<void> {
  const method = req.method ?? 'GET';
  checkProfile(req, method);
  const claims = restClaims(ctx, req);
  if (claims instanceof Promise) return claims.then((known) => handleAs(ctx, req, res, path, target, method, known));
  return handleAs(ctx, req, res, path, target, method, claims);
}

function handleAs(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, target: Target, method: string, claims: Claims): Promise<void> {
  const accept = header(req, 'accept');
  const preferText = header(req, 'prefer');
  const rangeText = header(req, 'range');
  const media = negotiated(accept);
  const prefer = preferOf(preferText);
  const request: Request = {
    method,
    path,
    target,
    accept,
    preferText,
    rangeText,
    prefer,
    single: media.single,
    stripNulls: media.stripNulls,
    maxAffected: maxAffectedOf(prefer),
    range: method === 'GET' || method === 'HEAD' ? parseRange(rangeText) : null,
    claims,
    body: undefined,
    limits: ctx.limits,
  };
  if (method === 'GET' || method === 'HEAD') return execute(ctx, request, req.url, res);
  return readBody(req, MAX_BODY_BYTES, () => restError(413, 'PGRST413', 'Payload too large')).then((buffer) => {
    request.body = parseJson(buffer, (reason) => restError(400, 'PGRST102', 'Empty or invalid json', reason));
    return execute(ctx, request, undefined, res);
  });
}

/** The answer's status line and every header in one block, with the body after it. */
function send(res: ServerResponse, request: Request, outcome: Outcome): void {
  const headers = withCors(outcome.headers);
  if (outcome.body === undefined || request.method === 'HEAD') {
    res.writeHead(outcome.status, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = request.single ? SINGLE_OBJECT_TYPE : ARRAY_TYPE;
  headers['Content-Length'] = String(Buffer.byteLength(outcome.body));
  res.writeHead(outcome.status, headers);
  res.end(outcome.body);
}

function checkProfile(req: IncomingMessage, method: string) {
  const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
}

function restClaims(ctx: BackendContext, req: IncomingMessage): Claims | Promise<Claims> {
  const claims = claimsOf(req, ctx.tokens);
  if (claims instanceof Promise) return claims.then(presentClaims, refusedToken);
  return presentClaims(claims);
}

function presentClaims(claims: Claims | null): Claims {
  if (!claims) throw restError(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  return claims;
}

function refusedToken(error: unknown): never {
  if (!(error instanceof TokenError)) throw error;
  const code = error.reason === 'expired' ? 'PGRST303' : 'PGRST301';
  throw restError(401, code, error.message, null, null, { 'WWW-Authenticate': 'Bearer' });
}

/** The longest Accept header read; a client's is a few dozen characters. */
const MAX_ACCEPT_LENGTH = 1024;

/**
 * The answer's form from `Accept`, as PostgREST picks it: the most preferred media type it can
 * produce (JSON arrays, one JSON object), or 406 when it can produce none of them.
 */
function negotiate(accept: string | undefined): { single: boolean; stripNulls: boolean } {
  if (accept === undefined || accept.trim() === '') return { single: false, stripNulls: false };
  if (accept.length > MAX_ACCEPT_LENGTH) throw restError(400, 'PGRST107', `The Accept header is longer than ${MAX_ACCEPT_LENGTH} characters`);
  const ranges = accept.split(',').map((entry, order) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim());
    const values = new Map(params.map((p) => p.split('=').map((x) => x.trim().toLowerCase()) as [string, string]));
    const q = values.has('q') ? Number(values.get('q')) : 1;
    return { type: type.toLowerCase(), stripNulls: values.get('nulls') === 'stripped', q: Number.isFinite(q) ? q : 0, order };
  }).filter((r) => r.type !== '');
  const preferred = ranges.filter((r) => r.q > 0).sort((x, y) => y.q - x.q || x.order - y.order);
  for (const range of preferred) {
    if (['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'].includes(range.type)) {
      return { single: false, stripNulls: range.stripNulls && range.type === 'application/vnd.pgrst.array+json' };
    }
    if (range.type === SINGLE_OBJECT || range.type === 'application/vnd.pgrst.object') return { single: true, stripNulls: range.stripNulls };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${ranges.map((r) => r.type).join(', ')}`);
}

/**
 * `read(text)`, kept for the next request with the same header (the app sends a handful of
 * forms); a read that throws is not kept. `read`'s answer is shared, so it is never changed.
 */
function keptBy<T>(read: (text: string | undefined) => T): (text: string | undefined) => T {
  const kept = new Map<string | undefined, T>();
  return (text) => {
    if (text !== undefined && text.length > 1024) return read(text);
    let value = kept.get(text);
    if (value === undefined) {
      value = read(text);
      if (kept.size >= 100) kept.delete(kept.keys().next().value);
      kept.set(text, value);
    }
    return value;
  };
}

const negotiated = keptBy(negotiate);
const preferOf = keptBy(parsePrefer);

/** `max-affected` counts only with `handling=strict`, as PostgREST reads it. */
function maxAffectedOf(prefer: Map<string, string>): number | null {
  if (prefer.get('handling') !== 'strict' || !prefer.has('max-affected')) return null;
  const value = prefer.get('max-affected')!;
  if (!/^\d{1,15}$/.test(value)) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: max-affected=${value.slice(0, 40)}`);
  }
  return Number(value);
}

/** The count a write's max-affected guard refused, from the error it raised. */
function maxAffectedViolation(error: DatabaseErrorFields): number | null {
  if (error.code !== '22P02') return null;
  const match = new RegExp(`"${MAX_AFFECTED_MARK} (\\d+)"`).exec(error.message);
  return match ? Number(match[1]) : null;
}

/** What a write's one-object guard refused: another row count, or an answer past the size limit. */
function exactlyOneViolation(error: DatabaseErrorFields): number | 'large' | null {
  if (error.code !== '22P02') return null;
  const match = new RegExp(`"${EXACTLY_ONE_MARK} (\\d+|large)"`).exec(error.message);
  if (!match) return null;
  return match[1] === 'large' ? 'large' : Number(match[1]);
}

/** `Range: 0-24` (items) as PostgREST reads it: an offset and an inclusive end. */
function parseRange(value: string | undefined): Request['range'] {
  if (value === undefined) return null;
  const match = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(value);
  if (!match) return null;
  const offset = Number(match[1]);
  if (match[2] === undefined) return { offset };
  const end = Number(match[2]);
  if (end < offset) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', `The range ${value} ends before it starts`);
  }
  return { offset, limit: end - offset + 1 };
}

/** The query string as the grammar reads it, with a `Range` header folded into the top level. */
function queryOf(request: Request, params: URLSearchParams): ParsedQuery {
  const query = parseQuery(params);
  if (request.range) {
    const top = query.levels.get('')!;
    const offset = (top.offset ?? 0) + request.range.offset;
    top.offset = offset;
    if (request.range.limit !== undefined) top.limit = Math.min(top.limit ?? Infinity, request.range.limit);
  }
  return query;
}

function parsePrefer(value: string | undefined): Map<string, string> {
  const prefer = new Map<string, string>();
  for (const token of (value ?? '').split(',')) {
    const [key, val] = token.trim().split('=');
    if (key) prefer.set(key.trim(), (val ?? '').trim());
  }
  return prefer;
}

/** Planned reads kept, per catalog: the app repeats the same few query strings. */
const PLANS_KEPT = 500;
/** Forms of one request target kept at most (roles, Accept, Prefer, Range); the oldest makes room. */
const FORMS_PER_TARGET = 8;
/** Longer targets and headers are planned afresh each time, so the kept plans stay small. */
const MAX_KEPT_KEY_LENGTH = 4096;

/**
 * A read's plan beside what it is made from, with its request target: the role, the method and
 * the headers the answer's form is read from. Its statements and their parameters come from
 * these alone; a write also reads its body and is planned each time.
 */
interface KeptPlan {
  role: string;
  method: string;
  accept: string | undefined;
  prefer: string | undefined;
  range: string | undefined;
  plan: Plan;
}

interface KeptPlans {
  /** By request target, as sent: found by the text the parser hands over, with no key to build. */
  byTarget: Map<string, KeptPlan[]>;
  size: number;
}

const plansByCatalog = new WeakMap<Catalog, KeptPlans>();

function keptPlansOf(catalog: Catalog): KeptPlans {
  let kept = plansByCatalog.get(catalog);
  if (!kept) plansByCatalog.set(catalog, (kept = { byTarget: new Map(), size: 0 }));
  return kept;
}

/** The read planned for the same target and form before, else planned now and kept. */
function planned(ctx: BackendContext, request: Request, url: string | undefined): Plan {
  const readOnly = request.method === 'GET' || request.method === 'HEAD';
  const { accept, preferText: prefer, rangeText: range } = request;
  const length = (url?.length ?? Infinity) + (accept?.length ?? 0) + (prefer?.length ?? 0) + (range?.length ?? 0);
  if (!readOnly || url === undefined || length > MAX_KEPT_KEY_LENGTH) return route(ctx, request);
  const kept = keptPlansOf(ctx.catalog);
  const role = request.claims.role;
  let forms = kept.byTarget.get(url);
  if (forms) {
    for (let i = 0; i < forms.length; i++) {
      const form = forms[i];
      if (form.role === role && form.method === request.method && form.accept === accept && form.prefer === prefer && form.range === range) return form.plan;
    }
  }
  const plan = route(ctx, request);
  if (!forms) {
    if (kept.size >= PLANS_KEPT) {
      const [oldest, its] = kept.byTarget.entries().next().value!;
      kept.byTarget.delete(oldest);
      kept.size -= its.length;
    }
    kept.byTarget.set(url, (forms = []));
  } else if (forms.length >= FORMS_PER_TARGET) {
    forms.shift();
    kept.size--;
  }
  forms.push({ role, method: request.method, accept, prefer, range, plan });
  kept.size++;
  return plan;
}

/** How a request's batch runs, by whether it only reads and whether it is to be undone. */
const BATCH_OPTIONS = {
  read: { readOnly: true, rollback: false },
  readUndone: { readOnly: true, rollback: true },
  write: { readOnly: false, rollback: false },
  writeUndone: { readOnly: false, rollback: true },
};

/** Runs the request's plan, with its claims, in one round trip, and sends the answer. */
function execute(ctx: BackendContext, request: Request, url: string | undefined, res: ServerResponse): Promise<void> {
  const plan = planned(ctx, request, url);
  const statements = [claimSettingsSql(request.claims, request.method, request.path), ...plan.statements];
  const readOnly = request.method === 'GET' || request.method === 'HEAD';
  const undone = request.prefer.get('tx') === 'rollback';
  const options = readOnly ? (undone ? BATCH_OPTIONS.readUndone : BATCH_OPTIONS.read) : undone ? BATCH_OPTIONS.writeUndone : BATCH_OPTIONS.write;
  // One round trip whatever the request: a write that must be undone fails in the database.
  return ctx.db.batch(statements, options).then(
    (results) => send(res, request, plan.answer(results.slice(1))),
    (error) => {
      throw failureOf(request, error);
    },
  );
}

/** The answer for a batch that failed: a guard's refusal as its own error, else the database's. */
function failureOf(request: Request, error: unknown): unknown {
  const dbError = asDatabaseError(error);
  if (!dbError) return error;
  const affected = maxAffectedViolation(dbError);
  if (affected !== null) {
    return restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
  }
  const one = exactlyOneViolation(dbError);
  if (one === 'large') return tooLarge(request);
  if (one !== null) return notOneObject(one);
  return restDatabaseError(dbError, request.claims.role === 'anon');
}

function route(ctx: BackendContext, request: Request): Plan {
  const segments = request.path.split('/').filter(Boolean).map(decodeURIComponent);
  if (segments.length === 2 && segments[0] === 'rpc') return callFunction(ctx, request, segments[1]);
  if (segments.length !== 1) throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  const query = queryOf(request, request.target.query);
  const builder = answerBuilder(ctx, request, query);
  const relation = builder.relation(segments[0]);
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return read(request, query, builder, relation, new SqlBuilder(ctx.catalog, query, request.limits));
    case 'POST':
      return insert(request, query, builder, relation);
    case 'PATCH':
      return update(request, builder, relation);
    case 'DELETE':
      return remove(request, builder, relation);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}

function answerBuilder(ctx: BackendContext, request: Request, query: ParsedQuery): SqlBuilder {
  const builder = new SqlBuilder(ctx.catalog, query, request.limits);
  builder.stripNulls = request.stripNulls;
  return builder;
}

type RowsResult = {
  body: string;
  first: string | null;
  n: number;
  too_large: boolean;
};

function rowsStatement(builder: SqlBuilder, sql: string): Statement {
  return { sql, params: builder.params.values };
}

function tooLarge(request: Request) {
  const megabytes = (request.limits.maxBytes / (1024 * 1024)).toFixed(0);
  return restError(400, '54000', `The answer would be larger than ${megabytes} MB`, null,
    'Ask for fewer rows (limit, range or filters) or fewer columns and embeds.');
}

function notOneObject(rows: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
}

/** The one row of a `builder.rows()` statement; an answer past the size limit is refused. */
function rowsOf(request: Request, result: Row[]): RowsResult {
  const rows = result[0] as RowsResult;
  if (rows.too_large) throw tooLarge(request);
  return rows;
}

/** The body for a successful answer, enforcing `.single()` (406; a write is undone by its guard). */
function responseBody(request: Request, rows: RowsResult): string {
  if (!request.single) return rows.body;
  if (rows.n !== 1) throw notOneObject(rows.n);
  return rows.first!;
}

/**
 * A write's guard: an answer it cannot send (past the size limit, or another count than the one
 * object asked for) undoes it. A write answered without its rows sends none, so only the count counts.
 */
function writeGuard(request: Request, builder: SqlBuilder, answered: boolean): { mark: string; one: boolean } | null {
  if (!answered && !request.single) return null;
  return { mark: builder.params.add(EXACTLY_ONE_MARK), one: request.single };
}

function read(request: Request, query: ParsedQuery, builder: SqlBuilder, relation: Relation, counter: SqlBuilder): Plan {
  const source: Source = { relation, from: builder.table(relation), filtered: true };
  const statements = [rowsStatement(builder, builder.rows(source, '', request.single))];
  const counted = request.prefer.get('count') !== undefined;
  if (counted) statements.push({ sql: counter.count(source), params: counter.params.values });
  return {
    statements,
    answer([rowsResult, countResult]) {
      const rows = rowsOf(request, rowsResult);
      const total = counted ? String((countResult[0] as { total: number }).total) : '*';
      const offset = query.levels.get('')?.offset ?? 0;
      const range = rows.n > 0 ? `${offset}-${offset + rows.n - 1}/${total}` : `*/${total}`;
      const partial = total !== '*' && rows.n < Number(total);
      return { status: partial ? 206 : 200, body: responseBody(request, rows), headers: { 'Content-Range': range } };
    },
  };
}

const representation = (request: Request) => request.prefer.get('return') === 'representation';

function writeOutcome(request: Request, rows: RowsResult, created: boolean): Outcome {
  const headers = { 'Content-Range': `*/${rows.n}` };
  if (!representation(request)) {
    if (request.single && rows.n !== 1) responseBody(request, rows);
    return { status: created ? 201 : 204, headers };
  }
  return { status: created ? 201 : 200, body: responseBody(request, rows), headers };
}

function objectRows(body: unknown, allowArray: boolean): Record<string, unknown>[] {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw restError(400, 'PGRST102', allowArray ? 'Expected a JSON object or an array of objects' : 'Expected a JSON object');
  }
  return rows as Record<string, unknown>[];
}

function checkedColumns(relation: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!relation.columns.some((c) => c.name === name)) {
      throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`);
    }
  }
  return names;
}

function writePlan(request: Request, builder: SqlBuilder, source: Source, statement: string, created: boolean, guarded = false): Plan {
  let cte = `WITH _w AS (${statement}) `;
  if (guarded && request.maxAffected !== null) {
    // Past the limit the statement fails, so the transaction holding the write rolls it back.
    const limit = builder.params.add(request.maxAffected);
    const mark = builder.params.add(MAX_AFFECTED_MARK);
    cte = `WITH _w0 AS (${statement}), _w AS (SELECT * FROM _w0 WHERE (SELECT CASE WHEN count(*) > ${limit}::bigint ` +
      `THEN (${mark}::text || ' ' || count(*))::int ELSE 0 END FROM _w0) = 0) `;
  }
  return {
    statements: [rowsStatement(builder, builder.rows(source, cte, true, writeGuard(request, builder, representation(request))))],
    answer: ([result]) => writeOutcome(request, result[0] as RowsResult, created),
  };
}

function insert(request: Request, query: ParsedQuery, builder: SqlBuilder, relation: Relation): Plan {
  const rows = objectRows(request.body, true);
  const columns = checkedColumns(relation, query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))]);
  const table = builder.table(relation);
  const returning = builder.returning(representation(request), relation, '_u');
  let statement: string;
  if (rows.length === 0) {
    statement = `SELECT * FROM ${table} WHERE false`;
  } else if (columns.length === 0) {
    if (rows.length > 1) throw restError(400, 'PGRST102', 'Rows without any column can only be inserted one at a time');
    statement = `INSERT INTO ${table} AS _u DEFAULT VALUES RETURNING ${returning}`;
  } else {
    const list = columns.map(quoteIdent).join(', ');
    const data = builder.params.add(JSON.stringify(rows));
    statement = `INSERT INTO ${table} AS _u (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, ${data}::json)`;
    statement += onConflict(request, query, relation, columns);
    statement += ` RETURNING ${returning}`;
  }
  return writePlan(request, builder, { relation, from: '_w', filtered: false }, statement, true);
}

function onConflict(request: Request, query: ParsedQuery, relation: Relation, columns: string[]): string {
  const resolution = request.prefer.get('resolution');
  if (resolution !== 'merge-duplicates' && resolution !== 'ignore-duplicates') return '';
  const target = checkedColumns(relation, query.onConflict ?? relation.primaryKey);
  if (target.length === 0) throw restError(400, 'PGRST100', 'on_conflict needs a column list when the table has no primary key');
  const conflict = ` ON CONFLICT (${target.map(quoteIdent).join(', ')})`;
  if (resolution === 'ignore-duplicates') return `${conflict} DO NOTHING`;
  return `${conflict} DO UPDATE SET ${columns.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}`;
}

function update(request: Request, builder: SqlBuilder, relation: Relation): Plan {
  const [changes] = objectRows(request.body, false);
  const columns = checkedColumns(relation, Object.keys(changes));
  const table = builder.table(relation);
  let statement: string;
  if (columns.length === 0) {
    statement = `SELECT * FROM ${table} WHERE false`;
  } else {
    const data = builder.params.add(JSON.stringify(changes));
    const assignments = columns.map((c) => `${quoteIdent(c)} = _src.${quoteIdent(c)}`).join(', ');
    statement = `UPDATE ${table} AS _u SET ${assignments} FROM json_populate_record(NULL::${table}, ${data}::json) AS _src`;
    const where = builder.mutationWhere(relation, '_u');
    statement += `${where} RETURNING ${builder.returning(representation(request), relation, '_u')}`;
  }
  return writePlan(request, builder, { relation, from: '_w', filtered: false }, statement, false, true);
}

function remove(request: Request, builder: SqlBuilder, relation: Relation): Plan {
  const table = builder.table(relation);
  const returning = builder.returning(representation(request), relation, '_u');
  const statement = `DELETE FROM ${table} AS _u${builder.mutationWhere(relation, '_u')} RETURNING ${returning}`;
  return writePlan(request, builder, { relation, from: '_w', filtered: false }, statement, false, true);
}

const isSingleUnnamedJson = (fn: DbFunction) => fn.args.length === 1 && fn.args[0].name === '' && ['json', 'jsonb'].includes(fn.args[0].type);

/**
 * The function called by its arguments' names. As with PostgREST, one with unnamed parameters is
 * found by no names: only a single unnamed json or jsonb parameter is called, with the whole body.
 */
function findFunction(ctx: BackendContext, name: string, argNames: string[], withBody: boolean): DbFunction {
  const candidates = ctx.catalog.functions.get(name) ?? [];
  const match = candidates.find((fn) => {
    if (fn.args.some((a) => a.name === '')) return false;
    const names = new Set(fn.args.map((a) => a.name));
    return argNames.every((a) => names.has(a)) && fn.args.every((a) => a.hasDefault || argNames.includes(a.name));
  }) ?? (withBody ? candidates.find(isSingleUnnamedJson) : undefined);
  if (match) return match;
  const listed = argNames.join(', ');
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${ctx.catalog.schema}.${name}(${listed}) in the schema cache`,
    `Searched for the function ${ctx.catalog.schema}.${name} with parameter${argNames.length === 1 ? '' : 's'} ${listed || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

function argumentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function callFunction(ctx: BackendContext, request: Request, name: string): Plan {
  let args: Record<string, unknown>;
  let params = request.target.query;
  if (request.method === 'POST') {
    args = request.body === undefined ? {} : objectRows(request.body, false)[0];
  } else if (request.method === 'GET' || request.method === 'HEAD') {
    // The function's own argument names are its arguments; every other key is a filter.
    const candidates = new Set((ctx.catalog.functions.get(name) ?? []).flatMap((fn) => fn.args.map((a) => a.name)));
    args = {};
    params = new URLSearchParams();
    for (const [key, value] of request.target.query) {
      if (candidates.has(key)) args[key] = value;
      else params.append(key, value);
    }
  } else {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
  const fn = findFunction(ctx, name, Object.keys(args), request.method === 'POST');
  const query = queryOf(request, params);
  const builder = answerBuilder(ctx, request, query);
  const namedArgs = isSingleUnnamedJson(fn)
    // The one unnamed json parameter takes the whole body.
    ? [`CAST(${builder.params.add(JSON.stringify(request.body ?? {}))} AS ${fn.args[0].type})`]
    : fn.args
      .filter((a) => a.name in args)
      .map((a) => `${quoteIdent(a.name)} := CAST(${builder.params.add(argumentText(args[a.name]))} AS ${a.type})`);
  const call = `${quoteIdent(ctx.catalog.schema)}.${quoteIdent(fn.name)}(${namedArgs.join(', ')})`;

  if (fn.returnsVoid) {
    return { statements: [{ sql: `SELECT ${call}`, params: builder.params.values }], answer: () => ({ status: 204, headers: {} }) };
  }
  const relation: Relation | undefined = fn.returnsRelation
    ? builder.relation(fn.returnsRelation)
    : fn.returnsColumns
      ? { name: fn.name, columns: fn.returnsColumns, primaryKey: [], uniqueKeys: [] }
      : undefined;
  if (!relation) {
    const sql = fn.returnsSet
      ? `SELECT coalesce(json_agg(_x.v), '[]')::text AS body FROM ${call} AS _x(v)`
      : `SELECT to_json(${call})::text AS body`;
    return {
      statements: [{ sql, params: builder.params.values }],
      answer: ([result]) => ({ status: 200, body: (result[0] as { body: string }).body, headers: {} }),
    };
  }
  const guard = request.method === 'POST' ? writeGuard(request, builder, true) : null;
  return {
    statements: [rowsStatement(builder, builder.rows({ relation, from: call, filtered: true }, '', true, guard))],
    answer([result]): Outcome {
      const rows = rowsOf(request, result);
      if (!fn.returnsSet && !request.single) {
        if (rows.n !== 1) return { status: 200, body: 'null', headers: {} };
        return { status: 200, body: rows.first!, headers: {} };
      }
      const range = rows.n > 0 ? `0-${rows.n - 1}/*` : '*/*';
      return { status: 200, body: responseBody(request, rows), headers: { 'Content-Range': range } };
    },
  };
}
