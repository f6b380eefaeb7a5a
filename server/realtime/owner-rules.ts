import type { Claims } from '../auth/tokens';
import type { Database } from '../db/database';

/**
 * Read rules whose answer a change already carries: a permissive SELECT policy with a disjunct
 * `column = auth.uid()` lets its roles read any row whose column holds their own id, whatever
 * else the policy says. For those rows no probe round trip is needed; every other row is asked
 * of the database as before. Only a sufficient condition is taken, never a refusal, so a row
 * this lets through is one the probe lets through too.
 */
export interface OwnerRules {
  /** Per table, per role: the columns holding the ids of those who may read the row. */
  tables: Map<string, Map<string, string[]>>;
}

/**
 * Walks `text` outside its quoted parts, telling `visit` each character and the depth of
 * parentheses before it, until `visit` answers true ('stopped'); else whether every quote and
 * parenthesis was closed.
 */
function walk(text: string, visit: (ch: string, i: number, depth: number) => boolean): 'stopped' | 'balanced' | 'unbalanced' {
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (visit(ch, i, depth)) return 'stopped';
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
  }
  return quote === null && depth === 0 ? 'balanced' : 'unbalanced';
}

/** The disjuncts of a policy's condition as the database prints it, split at its top-level ORs. */
export function disjuncts(expression: string): string[] {
  // Texts are printed with doubled quotes; one with escapes is not split (and so owns nothing).
  if (expression.includes('\\')) return [expression];
  const text = unwrapped(expression.trim());
  const parts: string[] = [];
  let start = 0;
  const split = (_ch: string, i: number, depth: number) => {
    if (depth === 0 && i >= start && text.startsWith(' OR ', i)) {
      parts.push(text.slice(start, i));
      start = i + 4;
    }
    return false;
  };
  if (walk(text, split) !== 'balanced') return [expression];
  parts.push(text.slice(start));
  return parts.map((part) => unwrapped(part.trim()));
}

/** The text without the parentheses that wrap the whole of it, however many. */
function unwrapped(text: string): string {
  while (wrapped(text)) text = text.slice(1, -1).trim();
  return text;
}

/** Whether the whole text is one parenthesised group, not "(a) OR (b)". */
function wrapped(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  return walk(text, (ch, i, depth) => ch === ')' && depth === 1 && i < text.length - 1) === 'balanced';
}

const OWNER_TEST = /^("(?:[^"]|"")+"|[a-z_][a-z0-9_$]*) = (?:\( SELECT auth\.uid\(\) AS uid\)|auth\.uid\(\))$/;

/** The column a disjunct compares with the caller's id, if it is exactly that comparison. */
export function ownerColumn(disjunct: string): string | null {
  const found = OWNER_TEST.exec(disjunct);
  if (!found) return null;
  const name = found[1];
  return name.startsWith('"') ? name.slice(1, -1).replaceAll('""', '"') : name;
}

interface PolicyRow {
  table: string;
  permissive: boolean;
  roles: string[];
  qual: string | null;
  readable: string[];
  uuid_columns: string[];
}

/**
 * Event triggers tell the listeners of every schema change (a policy, a grant, a function), in
 * commit order among the row changes, so rules read here are dropped before any later change.
 */
const RULES_SQL = `
SELECT c.relname AS "table", p.polpermissive AS permissive,
       coalesce((SELECT array_agg(CASE WHEN r = 0 THEN 'public' ELSE pg_get_userbyid(r)::text END) FROM unnest(p.polroles) AS r), '{}') AS roles,
       pg_get_expr(p.polqual, p.polrelid) AS qual,
       coalesce((SELECT array_agg(g.rolname::text) FROM pg_roles g
                 WHERE g.oid = ANY (p.polroles) AND has_table_privilege(g.oid, c.oid, 'SELECT')), '{}') AS readable,
       coalesce((SELECT array_agg(a.attname::text) FROM pg_attribute a
                 WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped AND a.atttypid = 'uuid'::regtype), '{}') AS uuid_columns
FROM pg_publication_tables t
JOIN pg_class c ON c.oid = format('%I.%I', t.schemaname, t.tablename)::regclass
JOIN pg_policy p ON p.polrelid = c.oid AND p.polcmd IN ('r', '*')
WHERE t.pubname = 'supabase_realtime' AND t.schemaname = $1 AND c.relrowsecurity
  AND EXISTS (SELECT FROM pg_event_trigger e WHERE e.evtname = '_local_announce_rules' AND e.evtenabled <> 'D')`;

/** A subject no account has, to check that auth.uid() reads the claims the probe sets. */
const CHECK_SUBJECT = '00000000-0000-4000-8000-00000000c0de';

/** The owner rules of the schema's live tables, or none where they cannot be known to stay exact. */
export async function loadOwnerRules(db: Database, schema: string): Promise<OwnerRules> {
  const results = await db.batch([
    // Only the claims object, as the probe sets it (any other setting would stay defined, empty).
    { sql: `SELECT set_config('request.jwt.claims', $1, true)`, params: [JSON.stringify({ sub: CHECK_SUBJECT })] },
    { sql: `SELECT auth.uid()::text AS uid`, params: [] },
    { sql: RULES_SQL, params: [schema] },
  ], { readOnly: true, rollback: true });
  const tables = new Map<string, Map<string, string[]>>();
  if ((results[1][0] as { uid: string | null }).uid !== CHECK_SUBJECT) return { tables };
  const rows = results[2] as unknown as PolicyRow[];
  const restricted = new Set(rows.filter((r) => !r.permissive).map((r) => r.table));
  for (const row of rows) {
    if (restricted.has(row.table) || !row.permissive || row.qual === null) continue;
    const columns = disjuncts(row.qual).map(ownerColumn).filter((c): c is string => c !== null && row.uuid_columns.includes(c));
    if (columns.length === 0) continue;
    let roles = tables.get(row.table);
    if (!roles) tables.set(row.table, (roles = new Map()));
    for (const role of row.readable) roles.set(role, [...new Set([...(roles.get(role) ?? []), ...columns])]);
  }
  return { tables };
}

/** Whether the rules alone let `claims` read `record` of `table`. */
export function ownsRow(rules: OwnerRules, table: string, claims: Claims, record: Record<string, unknown>): boolean {
  const sub = claims.sub;
  if (typeof sub !== 'string' || sub === '' || typeof claims.role !== 'string') return false;
  const columns = rules.tables.get(table)?.get(claims.role);
  if (!columns) return false;
  for (const column of columns) if (record[column] === sub) return true;
  return false;
}
