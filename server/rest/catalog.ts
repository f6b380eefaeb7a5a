import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { Database } from '../db/database';

export interface Column {
  name: string;
  type: string;
  typname: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  columns: Column[];
  primaryKey: string[];
  /** Column sets with a unique constraint or index (the primary key included). */
  uniqueKeys: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** The relation whose row type it returns, if any. */
  returnsRelation: string | null;
  /** Columns of a `RETURNS TABLE (...)` result. */
  returnsColumns: Column[] | null;
  returnsVoid: boolean;
  volatile: boolean;
}

/** The schema cache: what the exposed schema holds, read from the database's catalog. */
export interface Catalog {
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

export const EXPOSED_SCHEMA = 'public';

const CATALOG_SQL = `
WITH rels AS (
  SELECT c.oid, c.relname FROM pg_class c
  WHERE c.relnamespace = $1::regnamespace AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
)
SELECT json_build_object(
  'relations', (SELECT coalesce(json_agg(json_build_object(
      'name', r.relname,
      'columns', (SELECT coalesce(json_agg(json_build_object(
                    'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname)
                    ORDER BY a.attnum), '[]')
                  FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
                  WHERE a.attrelid = r.oid AND a.attnum > 0 AND NOT a.attisdropped),
      'primaryKey', (SELECT coalesce(json_agg(a.attname ORDER BY k.ord), '[]')
                     FROM pg_constraint con, unnest(con.conkey) WITH ORDINALITY k(attnum, ord)
                     JOIN pg_attribute a ON a.attnum = k.attnum
                     WHERE con.conrelid = r.oid AND con.contype = 'p' AND a.attrelid = r.oid),
      'uniqueKeys', (SELECT coalesce(json_agg(cols), '[]') FROM (
                       SELECT (SELECT json_agg(a.attname ORDER BY k.ord)
                               FROM unnest(i.indkey::int2[]) WITH ORDINALITY k(attnum, ord)
                               JOIN pg_attribute a ON a.attrelid = r.oid AND a.attnum = k.attnum) AS cols
                       FROM pg_index i
                       WHERE i.indrelid = r.oid AND i.indisunique AND i.indpred IS NULL AND 0 <> ALL (i.indkey::int2[])) u)
    )), '[]') FROM rels r),
  'foreignKeys', (SELECT coalesce(json_agg(json_build_object(
      'name', con.conname,
      'table', src.relname,
      'refTable', dst.relname,
      'columns', (SELECT json_agg(a.attname ORDER BY k.ord) FROM unnest(con.conkey) WITH ORDINALITY k(attnum, ord)
                  JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum),
      'refColumns', (SELECT json_agg(a.attname ORDER BY k.ord) FROM unnest(con.confkey) WITH ORDINALITY k(attnum, ord)
                     JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.attnum)
    )), '[]')
    FROM pg_constraint con
    JOIN rels src ON src.oid = con.conrelid
    JOIN rels dst ON dst.oid = con.confrelid
    WHERE con.contype = 'f'),
  'functions', (SELECT coalesce(json_agg(json_build_object(
      'name', p.proname,
      'argNames', p.proargnames,
      'argModes', p.proargmodes,
      'inTypes', (SELECT json_agg(format_type(t, NULL) ORDER BY o) FROM unnest(p.proargtypes::oid[]) WITH ORDINALITY x(t, o)),
      'allTypes', (SELECT json_agg(format_type(t, NULL) ORDER BY o) FROM unnest(p.proallargtypes) WITH ORDINALITY x(t, o)),
      'defaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, NULL),
      'returnRelation', (SELECT r.relname FROM rels r JOIN pg_type t ON t.typrelid = r.oid WHERE t.oid = p.prorettype),
      'volatile', p.provolatile = 'v'
    )), '[]')
    FROM pg_proc p WHERE p.pronamespace = $1::regnamespace AND p.prokind = 'f')
)::text AS catalog`;

interface RawFunction {
  name: string;
  argNames: string[] | null;
  argModes: string[] | null;
  inTypes: string[] | null;
  allTypes: string[] | null;
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  returnRelation: string | null;
  volatile: boolean;
}

interface RawCatalog {
  relations: Relation[];
  foreignKeys: ForeignKey[];
  functions: RawFunction[];
}

async function readRaw(db: Database, schema: string): Promise<string> {
  const [row] = await db.transaction((q) => q.query<{ catalog: string }>(CATALOG_SQL, [schema]));
  return row.catalog;
}

export async function loadCatalog(db: Database, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  return toCatalog(schema, await readRaw(db, schema));
}

/**
 * What the exposed schema's catalog is read from, each row by its id and the transaction that
 * last wrote it: any change to a table, column, key, function or type there writes one of these
 * rows anew, so the text differs after every change, whoever made it (a migration, a script,
 * statements run by hand). Reading it costs a fraction of reading the catalog.
 */
const FINGERPRINT_SQL = `
WITH rels AS (SELECT c.oid, c.xmin FROM pg_class c WHERE c.relnamespace = $1::regnamespace)
SELECT md5(concat_ws('|',
  (SELECT string_agg(r.oid::text || ':' || r.xmin::text, ',' ORDER BY r.oid) FROM rels r),
  (SELECT string_agg(a.attrelid::text || '.' || a.attnum || ':' || a.xmin::text, ',' ORDER BY a.attrelid, a.attnum)
     FROM pg_attribute a JOIN rels r ON a.attrelid = r.oid),
  (SELECT string_agg(con.oid::text || ':' || con.xmin::text, ',' ORDER BY con.oid) FROM pg_constraint con WHERE con.connamespace = $1::regnamespace),
  (SELECT string_agg(p.oid::text || ':' || p.xmin::text, ',' ORDER BY p.oid) FROM pg_proc p WHERE p.pronamespace = $1::regnamespace),
  (SELECT string_agg(t.oid::text || ':' || t.xmin::text, ',' ORDER BY t.oid) FROM pg_type t WHERE t.typnamespace = $1::regnamespace)
)) AS fingerprint`;

/**
 * The catalog kept in a file under the fingerprint of the schema it was read from (and the text
 * of the read itself), so a start on an unchanged schema skips reading it, one of a start's
 * costliest statements. The file is read from the moment the cache is made, while the database
 * opens. A file that is missing, unreadable or kept under another key is read again from the
 * database and replaced; one that cannot be written costs the next start its read, nothing more.
 */
export function catalogCache(file: string, schema = EXPOSED_SCHEMA): { load(db: Database): Promise<Catalog> } {
  const kept = readFile(file, 'utf8')
    .then((text) => JSON.parse(text) as { key?: unknown; catalog?: unknown } | null)
    .catch(() => null);
  return {
    async load(db) {
      const [[{ fingerprint }]] = await db.batch([{ sql: FINGERPRINT_SQL, params: [schema] }], { readOnly: true });
      const key = createHash('sha256').update(`${fingerprint}\n${schema}\n${CATALOG_SQL}`).digest('hex');
      const found = await kept;
      if (found?.key === key && typeof found.catalog === 'string') {
        try {
          return toCatalog(schema, found.catalog);
        } catch {
          // Unreadable: read afresh below.
        }
      }
      const raw = await readRaw(db, schema);
      const catalog = toCatalog(schema, raw);
      // Written whole and then renamed, so a reader (another process on the folder) never sees half of it.
      const partial = `${file}.${process.pid}.${Date.now()}`;
      await writeFile(partial, JSON.stringify({ key, catalog: raw }), { mode: 0o600 })
        .then(() => rename(partial, file))
        .catch(() => rm(partial, { force: true }));
      return catalog;
    },
  };
}

function toCatalog(schema: string, text: string): Catalog {
  const raw = JSON.parse(text) as RawCatalog;
  const functions = new Map<string, DbFunction[]>();
  for (const fn of raw.functions) {
    const list = functions.get(fn.name) ?? [];
    list.push(toFunction(fn));
    functions.set(fn.name, list);
  }
  return {
    schema,
    relations: new Map(raw.relations.map((r) => [r.name, r])),
    foreignKeys: raw.foreignKeys,
    functions,
  };
}

function toFunction(fn: RawFunction): DbFunction {
  const inTypes = fn.inTypes ?? [];
  const modes = fn.argModes ?? (fn.allTypes ?? inTypes).map(() => 'i');
  const allTypes = fn.allTypes ?? inTypes;
  const names = fn.argNames ?? [];
  const args: FunctionArg[] = [];
  const outColumns: Column[] = [];
  modes.forEach((mode, i) => {
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      args.push({ name: names[i] ?? '', type: allTypes[i], hasDefault: false });
    }
    if (mode === 't') outColumns.push({ name: names[i] ?? '', type: allTypes[i], typname: allTypes[i] });
  });
  args.slice(args.length - fn.defaults).forEach((arg) => (arg.hasDefault = true));
  return {
    name: fn.name,
    args,
    returnsSet: fn.returnsSet,
    returnsRelation: fn.returnRelation,
    returnsColumns: outColumns.length > 0 ? outColumns : null,
    returnsVoid: fn.returnType === 'void',
    volatile: fn.volatile,
  };
}
