import { arrayLiteral } from '../db/sql-text';
import { restError } from '../http/errors';
import type { Catalog, Relation } from './catalog';
import { parseList, type Condition, type FieldPath, type LevelOptions, type OrderTerm, type ParsedQuery, type SelectItem } from './query-parser';
import { findRelationship } from './relationships';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Accumulates positional parameters: every value from a request travels as one. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}


const COMPARISON: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
  isdistinct: 'IS DISTINCT FROM', cs: '@>', cd: '<@', ov: '&&',
};
const IS_VALUES: Record<string, string> = {
  null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN',
};
const FULL_TEXT_FUNCTIONS: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

/** Where the top-level rows come from: a table, the rows a write returned, or a function call. */
export interface Source {
  relation: Relation;
  /** SQL of the row source, already safe (catalog names and parameters only). */
  from: string;
  /** When the source is a write's CTE, the top level takes no filters of its own. */
  filtered: boolean;
}

/** What one answer may cost, as the hosted service bounds it. */
export interface AnswerLimits {
  /** Rows a read answers at most, whatever limit the client asks for (PostgREST's max-rows). */
  maxRows: number;
  /** Bytes of JSON one answer may hold; past it the request is refused, not truncated. */
  maxBytes: number;
}

export const DEFAULT_LIMITS: AnswerLimits = { maxRows: 1000, maxBytes: 10 * 1024 * 1024 };

/** Translates a parsed request into SQL, checking every name against the catalog. */
export class SqlBuilder {
  readonly params = new Params();
  private aliasCount = 0;

  /** `nulls=stripped`: each row's null fields, nested ones too, are left out. */
  stripNulls = false;

  constructor(
    private readonly catalog: Catalog,
    private readonly query: ParsedQuery,
    private readonly limits: AnswerLimits = DEFAULT_LIMITS,
  ) {}

  relation(name: string): Relation {
    const relation = this.catalog.relations.get(name);
    if (!relation) {
      throw restError(404, 'PGRST205', `Could not find the table '${this.catalog.schema}.${name}' in the schema cache`);
    }
    return relation;
  }

  table(relation: Relation): string {
    return `${quoteIdent(this.catalog.schema)}.${quoteIdent(relation.name)}`;
  }

  nextAlias(): string {
    return `_t${this.aliasCount++}`;
  }

  column(relation: Relation, name: string): string {
    if (!relation.columns.some((c) => c.name === name)) {
      throw restError(400, '42703', `column ${relation.name}.${name} does not exist`);
    }
    return quoteIdent(name);
  }

  field(relation: Relation, alias: string, field: FieldPath): string {
    let sql = `${alias}.${this.column(relation, field.column)}`;
    for (const step of field.json) {
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(step.key)}::int` : `${this.params.add(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  level(path: string[]): LevelOptions {
    return this.query.levels.get(path.join('.')) ?? { conditions: [], order: [] };
  }

  /** Each level named in the query string must exist in the select tree. */
  checkLevels(): void {
    const known = new Set<string>(['']);
    const walk = (items: SelectItem[], path: string[]) => {
      for (const item of items) {
        if (item.kind !== 'embed') continue;
        const next = [...path, item.alias ?? item.target];
        known.add(next.join('.'));
        walk(item.items, next);
      }
    };
    walk(this.query.select, []);
    for (const key of this.query.levels.keys()) {
      if (!known.has(key)) {
        throw restError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`, null,
          `Verify that '${key}' is included in the 'select' query parameter.`);
      }
    }
  }

  condition(relation: Relation, alias: string, condition: Condition): string {
    if (condition.kind === 'logic') {
      const parts = condition.conditions.map((c) => this.condition(relation, alias, c));
      const joined = `(${parts.join(condition.op === 'and' ? ' AND ' : ' OR ')})`;
      return condition.negate ? `NOT ${joined}` : joined;
    }
    const expr = this.field(relation, alias, condition.field);
    let sql: string;
    if (condition.op === 'is') {
      sql = `${expr} ${IS_VALUES[condition.value.toLowerCase()]}`;
    } else if (condition.op === 'in') {
      sql = `${expr} = ANY(${this.params.add(arrayLiteral(parseList(condition.value)))})`;
    } else if (condition.op in FULL_TEXT_FUNCTIONS) {
      const fn = FULL_TEXT_FUNCTIONS[condition.op];
      sql = condition.config
        ? `to_tsvector(${this.params.add(condition.config)}::regconfig, ${expr}) @@ ${fn}(${this.params.add(condition.config)}::regconfig, ${this.params.add(condition.value)})`
        : `to_tsvector(${expr}) @@ ${fn}(${this.params.add(condition.value)})`;
    } else {
      const likeValue = condition.op === 'like' || condition.op === 'ilike';
      const operator = COMPARISON[condition.op];
      if (condition.quantifier) {
        const items = condition.value.replace(/^\{|\}$/g, '').split(',').map((v) => (likeValue ? v.replace(/\*/g, '%') : v));
        sql = `${expr} ${operator} ${condition.quantifier.toUpperCase()}(${this.params.add(arrayLiteral(items))})`;
      } else {
        const value = likeValue ? condition.value.replace(/\*/g, '%') : condition.value;
        sql = `${expr} ${operator} ${this.params.add(value)}`;
      }
    }
    return condition.negate ? `NOT (${sql})` : sql;
  }

  orderBy(relation: Relation, alias: string, order: OrderTerm[]): string {
    if (order.length === 0) return '';
    const terms = order.map((term) => {
      const nulls = term.nulls ? ` NULLS ${term.nulls.toUpperCase()}` : '';
      return `${this.field(relation, alias, term.field)} ${term.descending ? 'DESC' : 'ASC'}${nulls}`;
    });
    return ` ORDER BY ${terms.join(', ')}`;
  }

  limitOffset(options: LevelOptions): string {
    let sql = '';
    if (options.limit !== undefined && Number.isFinite(options.limit)) sql += ` LIMIT ${this.params.add(options.limit)}::bigint`;
    if (options.offset !== undefined) sql += ` OFFSET ${this.params.add(options.offset)}::bigint`;
    return sql;
  }

  /** The `expr AS "key"` list for one level, embeds as correlated subqueries so RLS applies. */
  selectList(items: SelectItem[], relation: Relation, alias: string, path: string[]): string[] {
    const list: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') list.push(`${alias}.*`);
      else if (item.kind === 'field') {
        const key = item.alias ?? item.field.json.at(-1)?.key ?? item.field.column;
        const expr = this.field(relation, alias, item.field);
        list.push(`${item.cast ? `CAST(${expr} AS ${quoteIdent(item.cast)})` : expr} AS ${quoteIdent(key)}`);
      } else if (item.items.length > 0) {
        const { sql, key } = this.embed(item, relation, alias, path);
        list.push(`${sql} AS ${quoteIdent(key)}`);
      } else {
        this.embedParts(item, relation, alias, path);
      }
    }
    if (list.length === 0) throw restError(400, 'PGRST100', 'The select list selects nothing');
    return list;
  }

  private embedParts(item: Extract<SelectItem, { kind: 'embed' }>, relation: Relation, alias: string, path: string[]) {
    const relationship = findRelationship(this.catalog, relation.name, item.target, item.hints);
    const key = item.alias ?? item.target;
    const levelPath = [...path, key];
    const options = this.level(levelPath);
    const childAlias = this.nextAlias();
    const where = relationship.pairs.map(
      ([originColumn, targetColumn]) =>
        `${childAlias}.${this.column(relationship.target, targetColumn)} = ${alias}.${this.column(relation, originColumn)}`,
    );
    for (const condition of options.conditions) where.push(this.condition(relationship.target, childAlias, condition));
    where.push(...this.innerEmbeds(item.items, relationship.target, childAlias, levelPath));
    return { relationship, key, levelPath, options, childAlias, where };
  }

  private embed(item: Extract<SelectItem, { kind: 'embed' }>, relation: Relation, alias: string, path: string[]) {
    const { relationship, key, levelPath, options, childAlias, where } = this.embedParts(item, relation, alias, path);
    const list = this.selectList(item.items, relationship.target, childAlias, levelPath);
    const rows = `SELECT ${list.join(', ')} FROM ${this.table(relationship.target)} ${childAlias} WHERE ${where.join(' AND ')}`;
    const e = this.nextAlias();
    if (relationship.toOne) return { key, sql: `(SELECT row_to_json(${e}) FROM (${rows} LIMIT 1) ${e})` };
    const ordered = `${rows}${this.orderBy(relationship.target, childAlias, options.order)}${this.limitOffset(options)}`;
    return { key, sql: `COALESCE((SELECT json_agg(${e}) FROM (${ordered}) ${e}), '[]'::json)` };
  }

  /**
   * What a write returns: only the columns its answer reads, so a role that may read just some
   * columns can still write and get those back; nothing at all when no representation is asked.
   */
  returning(representation: boolean, relation: Relation, alias: string): string {
    if (!representation && this.query.select.every((item) => item.kind === 'star')) return '1';
    const names = new Set<string>();
    for (const item of this.query.select) {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'field') names.add(item.field.column);
      else for (const [origin] of findRelationship(this.catalog, relation.name, item.target, item.hints).pairs) names.add(origin);
    }
    for (const term of this.level([]).order) names.add(term.field.column);
    return [...names].map((name) => `${alias}.${this.column(relation, name)}`).join(', ');
  }

  /** `!inner` embeds keep only parent rows with a matching child. */
  innerEmbeds(items: SelectItem[], relation: Relation, alias: string, path: string[]): string[] {
    const conditions: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const { relationship, childAlias, where } = this.embedParts(item, relation, alias, path);
      conditions.push(`EXISTS (SELECT 1 FROM ${this.table(relationship.target)} ${childAlias} WHERE ${where.join(' AND ')})`);
    }
    return conditions;
  }

  /** Conditions of the top level: its filters and its inner embeds. */
  topWhere(source: Source, alias: string): string {
    const options = this.level([]);
    const where = source.filtered ? options.conditions.map((c) => this.condition(source.relation, alias, c)) : [];
    where.push(...this.innerEmbeds(this.query.select, source.relation, alias, []));
    return where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  }

  /**
   * One statement whose single row holds the JSON text of the response and the row count;
   * `first` (the first row alone) only when `withFirst`, as it costs another pass over the JSON.
   * With a `guard` (a parameter holding a mark), an answer past the size limit, and with `one`
   * any count but one, raises an error naming it.
   */
  rows(source: Source, withCte = '', withFirst = true, guard: { mark: string; one: boolean } | null = null): string {
    this.checkLevels();
    const alias = this.nextAlias();
    const list = this.selectList(this.query.select, source.relation, alias, []);
    const options = this.level([]);
    // Reads answer at most max-rows rows; a write's own rows are all returned.
    const bounded = source.filtered ? { ...options, limit: Math.min(options.limit ?? Infinity, this.limits.maxRows) } : options;
    const inner =
      `SELECT ${list.join(', ')} FROM ${source.from} ${alias}${this.topWhere(source, alias)}` +
      `${this.orderBy(source.relation, alias, options.order)}${this.limitOffset(bounded)}`;
    // A running total of the answer's size: rows past the limit are dropped as they come, so the
    // database never holds an oversized answer, and `too_large` tells the request to refuse it.
    const max = `${this.params.add(this.limits.maxBytes)}::bigint`;
    const sized = `SELECT _r.j, sum(octet_length(_r.j::text)) OVER (ROWS UNBOUNDED PRECEDING) AS size FROM (SELECT ${this.stripNulls ? 'json_strip_nulls(row_to_json(_r0))' : 'row_to_json(_r0)'} AS j FROM (${inner}) _r0) _r`;
    const aggregate =
      `SELECT json_agg(_s.j) FILTER (WHERE _s.size <= ${max}) AS j, count(*) FILTER (WHERE _s.size <= ${max})::int AS n, ` +
      `coalesce(bool_or(_s.size > ${max}), false) AS too_large FROM (${sized}) _s`;
    // Aggregated once: the body and the first row read the same array.
    const first = withFirst ? `(_a.j -> 0)::text` : 'NULL::text';
    // An answer that cannot be sent fails the statement with the reason in its message, so the
    // transaction that holds a write ends undone without waiting on the answer to decide.
    // (The failing cast reads the row, so the planner cannot fold it into a constant that fails.)
    const refused = guard === null ? null : guard.one ? '_a.too_large OR _a.n <> 1' : '_a.too_large';
    const where = guard === null ? ''
      : ` WHERE (CASE WHEN ${refused} THEN (${guard.mark}::text || ' ' || ` +
        `CASE WHEN _a.too_large THEN 'large' ELSE _a.n::text END)::int ELSE 0 END) = 0`;
    return `${withCte}SELECT coalesce(_a.j, '[]')::text AS body, ${first} AS first, _a.n, _a.too_large FROM (${aggregate}) _a${where}`;
  }

  count(source: Source): string {
    const alias = this.nextAlias();
    return `SELECT count(*)::int AS total FROM ${source.from} ${alias}${this.topWhere(source, alias)}`;
  }

  /** WHERE clause of an update or delete on `alias`. */
  mutationWhere(relation: Relation, alias: string): string {
    const conditions = this.level([]).conditions.map((c) => this.condition(relation, alias, c));
    return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  }
}
