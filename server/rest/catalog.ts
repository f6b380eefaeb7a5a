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

export async function loadCatalog(db: Database, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const [row] = await db.transaction((q) => q.query<{ catalog: string }>(CATALOG_SQL, [schema]));
  const raw = JSON.parse(row.catalog) as { relations: Relation[]; foreignKeys: ForeignKey[]; functions: RawFunction[] };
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
