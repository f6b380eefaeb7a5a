/*
 * Turns a request's decoded query parameters into plain data and refuses malformed text with a 400
 * `PGRST100` error. `parseQuery` is the entry: it reads the select list and column lists first,
 * then files each remaining parameter as a filter, logic tree, order or count under the embed path
 * its key names. Small pieces of text are read left to right by a `Cursor`, while lists and logic
 * trees are first split on commas outside quotes. Column and embed names are checked for form
 * only, not against a schema.
 */
import { restError, type HttpError } from '../http/errors';

/** The PostgREST query grammar: select lists, filters, logic trees and orders, as data. */

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * `json` is empty for a plain column; `data->a->>b` gives column `data` with two steps.
 */
export interface FieldPath {
  column: string;
  json: JsonStep[];
}

/**
 * For an embed, `hints` holds the `!` words other than `inner` and `left`, and `items` is empty
 * for `users()`.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; alias?: string; field: FieldPath; cast?: string }
  | { kind: 'embed'; alias?: string; target: string; hints: string[]; inner: boolean; items: SelectItem[] };

/**
 * The `Operator` type and the check in `parseFilterValue` both derive from this list, so a name
 * added here is accepted in filters at once.
 */
export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FULL_TEXT = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * A filter's `value` stays text: an `in` list keeps its parentheses and quotes, to be split with
 * `parseList`.
 */
export type Condition =
  | { kind: 'filter'; field: FieldPath; negate: boolean; op: Operator; quantifier?: 'any' | 'all'; config?: string; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; conditions: Condition[] };

export interface OrderTerm {
  field: FieldPath;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Everything a query string says about one level of the embedding tree ('' is the top). */
export interface LevelOptions {
  conditions: Condition[];
  order: OrderTerm[];
  /**
   * Undefined when not given, which differs from a given 0.
   */
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  levels: Map<string, LevelOptions>;
  columns?: string[];
  onConflict?: string[];
}

/**
 * Read by name in `parseQuery`, so its loop skips them instead of taking them for filters.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict']);
/** Embeds nest at most this deep: each level multiplies the rows one request may touch. */
export const MAX_EMBED_DEPTH = 4;
/** Columns and embeds one select list names at most, all levels together: each widens every row. */
export const MAX_SELECT_ITEMS = 100;
/** `and`/`or` trees nest at most this deep, far beyond any hand-written filter. */
export const MAX_LOGIC_DEPTH = 16;
const LEVEL_KEYS = new Set(['order', 'limit', 'offset', 'or', 'and']);

/**
 * `position` counts from 0 and is reported from 1: for the select list `id)` the cursor stops at
 * 2, giving column 3 and `unexpected ")"`.
 */
function parseFailure(what: string, input: string, position: number, expecting: string): HttpError {
  const found = position < input.length ? `"${input[position]}"` : 'end of input';
  return restError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${input})" (line 1, column ${position + 1})`,
    `unexpected ${found} expecting ${expecting}`,
  );
}

/** A cursor over one parameter's text. */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  peek(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  /**
   * Takes the whole token or leaves the cursor where it was, so callers can try one alternative
   * after another.
   */
  eat(token: string): boolean {
    if (!this.peek(token)) return false;
    this.pos += token.length;
    return true;
  }

  expect(token: string): void {
    if (!this.eat(token)) throw this.fail(`"${token}"`);
  }

  fail(expecting: string): HttpError {
    return parseFailure(this.what, this.text, this.pos, expecting);
  }

  identifier(): string {
    if (this.eat('"')) {
      let value = '';
      while (!this.atEnd() && !this.peek('"')) {
        // A backslash is dropped and the character after it taken literally, so `"a\"b"` reads as
        // `a"b`. Text that ends on the backslash leaves the loop and fails on the missing closing
        // quote.
        if (this.eat('\\') && this.atEnd()) break;
        value += this.text[this.pos++];
      }
      this.expect('"');
      if (value === '') throw this.fail('a non-empty quoted identifier');
      return value;
    }
    // Unquoted names stop at the first other character, which leaves `.`, `:`, `!`, `(` and `->`
    // to the caller.
    const match = /^[\p{L}\p{N}_$]+/u.exec(this.text.slice(this.pos));
    if (!match) throw this.fail('an identifier');
    this.pos += match[0].length;
    return match[0];
  }

  jsonSteps(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.peek('->')) {
      // `->>` is tried first because `->` is its prefix and would match it too, leaving a stray
      // `>`.
      const arrow = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      steps.push({ arrow, key: this.identifier() });
    }
    return steps;
  }
}

function stripWhitespace(text: string): string {
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    // Spaces inside double quotes belong to a name and are kept; `id, name` becomes `id,name`.
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

export function parseSelect(raw: string): SelectItem[] {
  const text = stripWhitespace(raw);
  if (text === '') return [{ kind: 'star' }];
  const cursor = new Cursor(text, 'select parameter');
  const items = selectItems(cursor, false, 0);
  // The item loop just stops where no comma follows, so leftover text such as the `)` in `id)` has
  // to be caught here.
  if (!cursor.atEnd()) throw cursor.fail('"," or end of input');
  // An embed counts as one plus its own items: `id,users(id,name)` counts 4.
  const count = (list: SelectItem[]): number => list.reduce((n, item) => n + 1 + (item.kind === 'embed' ? count(item.items) : 0), 0);
  if (count(items) > MAX_SELECT_ITEMS) {
    throw restError(400, 'PGRST100', `The select list may name at most ${MAX_SELECT_ITEMS} columns and embeds`, null,
      'Name each column once, or read in several requests.');
  }
  return items;
}

function selectItems(cursor: Cursor, nested: boolean, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  if (nested && cursor.peek(')')) return items;
  do {
    items.push(selectItem(cursor, depth));
  } while (cursor.eat(','));
  return items;
}

function selectItem(cursor: Cursor, depth: number): SelectItem {
  if (cursor.eat('*')) return { kind: 'star' };
  const first = cursor.identifier();
  let alias: string | undefined;
  let name = first;
  // `::` starts a cast, not an alias. In `total:amount::text` the first colon makes `total` the
  // alias, and `amount` is then followed by the cast `text`.
  if (cursor.peek(':') && !cursor.peek('::')) {
    cursor.eat(':');
    alias = first;
    name = cursor.identifier();
  }
  if (cursor.peek('!') || cursor.peek('(')) {
    const hints: string[] = [];
    while (cursor.eat('!')) hints.push(cursor.identifier());
    cursor.expect('(');
    // `depth` is the number of embeds already around this one, so four nest (0 to 3) and the
    // fifth, at 4, is refused before the recursion goes further.
    if (depth >= MAX_EMBED_DEPTH) {
      throw restError(400, 'PGRST100', `Embedded resources may nest at most ${MAX_EMBED_DEPTH} levels deep`, null,
        'Read the deeper levels with a request of their own.');
    }
    const items = selectItems(cursor, true, depth + 1);
    cursor.expect(')');
    // `inner` and `left` are join words, not names to match:
    // `users!inner!members_user_id_fkey(id)` sets `inner` and leaves one hint.
    const inner = hints.includes('inner');
    return { kind: 'embed', alias, target: name, hints: hints.filter((h) => h !== 'inner' && h !== 'left'), inner, items };
  }
  const json = cursor.jsonSteps();
  let cast: string | undefined;
  if (cursor.eat('::')) cast = cursor.identifier();
  return { kind: 'field', alias, field: { column: name, json }, cast };
}

/** `col`, `col->a->>b`, or `embed.col` (the embed path is returned apart). */
function parseFilterKey(key: string): { path: string[]; field: FieldPath } {
  const cursor = new Cursor(key, 'filter');
  const names = [cursor.identifier()];
  while (cursor.eat('.')) names.push(cursor.identifier());
  const json = cursor.jsonSteps();
  if (!cursor.atEnd()) throw cursor.fail('"." or "->"');
  // The last name is the column and those before it the embed path: `users.name` gives path
  // `users`, column `name`. At least one name has been read, so `pop` cannot come back empty.
  const column = names.pop()!;
  return { path: names, field: { column, json } };
}

/**
 * The groups are negation, operator, quantifier, config and value. `any` and `all` are tried
 * before a config name, and the value may be empty or span lines.
 */
const OPERATOR_PATTERN = /^(not\.)?([a-z]+)(?:\((any|all)\)|\(([\p{L}\p{N}_]+)\))?\.([\s\S]*)$/u;

export function parseFilterValue(field: FieldPath, expression: string): Condition {
  const match = OPERATOR_PATTERN.exec(expression);
  const op = match?.[2] as Operator | undefined;
  if (!match || !op || !OPERATORS.includes(op)) {
    throw parseFailure('filter', expression, 0, 'an operator such as eq, neq, in or is');
  }
  const [, negation, , quantifier, config, value] = match;
  if (quantifier && !QUANTIFIABLE.has(op)) throw parseFailure('filter', expression, op.length, '"."');
  if (config && !FULL_TEXT.has(op)) throw parseFailure('filter', expression, op.length, '"."');
  // Compared in lower case, but the value is kept as written, so `is.NULL` yields `NULL`.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    // The position is where the value starts: `is.maybe` is 8 long with a value of 5, so 3,
    // reported as column 4.
    throw parseFailure('filter', expression, expression.length - value.length, 'null, not_null, true, false or unknown');
  }
  // Called only to throw on a malformed list; the items are discarded and the filter keeps the
  // text.
  if (op === 'in') parseList(value, expression);
  return {
    kind: 'filter',
    field,
    negate: Boolean(negation),
    op,
    quantifier: quantifier as 'any' | 'all' | undefined,
    config,
    value,
  };
}

/** `(a,"b,c",d)`: items split on top-level commas; a quoted item may escape with `\`. */
export function parseList(value: string, context = value): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseFailure('filter', context, 0, 'a list in parentheses');
  }
  const body = value.slice(1, -1);
  // `()` is an empty list, not a list of one empty item.
  if (body === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"' && current === '') {
      // A quote opens a quoted item only while nothing of the item has been gathered; in `a"b` it
      // is an ordinary character. `wasQuoted` outlasts the closing quote so that the item's own
      // spaces are not trimmed.
      quoted = wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) throw parseFailure('filter', context, context.length, 'a closing quote');
  // No comma follows the last item, so it is added here: `(1,"2,3")` gives `1` and `2,3`.
  items.push(wasQuoted ? current : current.trim());
  return items;
}

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character so that `\"` does not end the quotes. The parts are raw
      // slices, with quotes and escapes left for the next parser.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Catches text whose outer parentheses are not a pair: `(a.eq.1)(b.eq.2)` loses its first
      // and last character, and the `)` after `a.eq.1` then takes the depth below zero.
      if (depth < 0) throw parseFailure(what, text, i, '"," or end of input');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseFailure(what, text, text.length, '")"');
  parts.push(text.slice(start));
  return parts;
}

/** The deepest parenthesis nesting outside double quotes, in one pass. */
function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth--;
  }
  return deepest;
}

export function parseLogicTree(op: 'and' | 'or', negate: boolean, value: string): Condition {
  // Checked before parsing, which recurses once per level.
  if (nesting(value) > MAX_LOGIC_DEPTH) {
    throw restError(400, 'PGRST100', `"failed to parse logic tree": and/or may nest at most ${MAX_LOGIC_DEPTH} levels deep`);
  }
  return logicTree(op, negate, value);
}

function logicTree(op: 'and' | 'or', negate: boolean, value: string): Condition {
  // The length test refuses `()`, a tree without conditions.
  if (!value.startsWith('(') || !value.endsWith(')') || value.length < 3) {
    throw parseFailure('logic tree', value, 0, '"("');
  }
  const conditions = splitTopLevel(value.slice(1, -1), 'logic tree').map(parseLogicElement);
  return { kind: 'logic', op, negate, conditions };
}

function parseLogicElement(element: string): Condition {
  const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(element);
  // Goes back to `logicTree`, not `parseLogicTree`, since the depth of the whole text was checked
  // once at the start. The pattern needs a parenthesis right after the word, so `or.eq.1` is still
  // a filter on a column `or`.
  if (nested) return logicTree(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]);
  const cursor = new Cursor(element, 'logic tree');
  const column = cursor.identifier();
  const json = cursor.jsonSteps();
  cursor.expect('.');
  const condition = parseFilterValue({ column, json }, element.slice(cursor.pos));
  // Inside a tree a value is quoted to carry commas or parentheses: `a.eq."x,y"` compares with
  // `x,y`. An `in` list keeps its quotes because `parseList` reads them. Filters given as their
  // own parameter do not pass here and keep theirs.
  if (condition.kind === 'filter' && condition.op !== 'in') condition.value = unquote(condition.value);
  return condition;
}

function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw, 'order').map((term) => {
    const cursor = new Cursor(term, 'order');
    const column = cursor.identifier();
    const json = cursor.jsonSteps();
    let descending = false;
    let nulls: 'first' | 'last' | undefined;
    // Modifiers come in any order and a later one overrides an earlier one of its kind; with none,
    // the term is ascending and `nulls` stays undefined.
    while (cursor.eat('.')) {
      if (cursor.eat('asc')) descending = false;
      else if (cursor.eat('desc')) descending = true;
      else if (cursor.eat('nullsfirst')) nulls = 'first';
      else if (cursor.eat('nullslast')) nulls = 'last';
      else throw cursor.fail('asc, desc, nullsfirst or nullslast');
    }
    if (!cursor.atEnd()) throw cursor.fail('"." or ","');
    return { field: { column, json }, descending, nulls };
  });
}

function parseCount(raw: string, what: string): number {
  // At most nine digits, so the largest count is 999,999,999, which a number holds exactly; signs,
  // exponents and empty text are refused.
  if (!/^\d{1,9}$/.test(raw)) throw parseFailure(`${what} parameter`, raw, 0, 'a non-negative integer');
  return Number(raw);
}

function parseColumnList(raw: string, what: string): string[] {
  return splitTopLevel(raw, what).map((part) => {
    const cursor = new Cursor(part, what);
    const name = cursor.identifier();
    if (!cursor.atEnd()) throw cursor.fail('"," or end of input');
    return name;
  });
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const levels = new Map<string, LevelOptions>();
  const level = (path: string[]) => {
    const key = path.join('.');
    let options = levels.get(key);
    if (!options) levels.set(key, (options = { conditions: [], order: [] }));
    return options;
  };
  // Creates the top level even for an empty query, so `levels.get('')` is always present in the
  // result.
  level([]);
  const parsed: ParsedQuery = { select: parseSelect(params.get('select') ?? '*'), levels };
  const columns = params.get('columns');
  if (columns !== null) parsed.columns = parseColumnList(columns, 'columns parameter');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) parsed.onConflict = parseColumnList(onConflict, 'on_conflict parameter');

  // Repeated keys are all visited: conditions and order terms add up, while for `limit` and
  // `offset` the last one wins.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const segments = key.split('.');
    const last = segments[segments.length - 1];
    const negatedLogic = segments.length >= 2 && segments[segments.length - 2] === 'not' && (last === 'or' || last === 'and');
    // A key ending in one of these words is an option, never a filter; a column named `limit` is
    // reached by quoting the key, as in `"limit"=eq.5`.
    if (LEVEL_KEYS.has(last) || negatedLogic) {
      // Drops the option word, and the `not` before it if negated: `users.not.or` gives path
      // `users`, and `not.or` the top level.
      const path = segments.slice(0, negatedLogic ? -2 : -1);
      path.forEach((segment) => {
        // These segments come from a plain split, not from `Cursor.identifier`, so their
        // characters are checked here.
        if (!/^[\p{L}\p{N}_$]+$/u.test(segment)) throw parseFailure('parameter name', key, 0, 'an embedded resource name');
      });
      const options = level(path);
      if (last === 'order') options.order.push(...parseOrder(value));
      else if (last === 'limit') options.limit = parseCount(value, 'limit');
      else if (last === 'offset') options.offset = parseCount(value, 'offset');
      else options.conditions.push(parseLogicTree(last as 'and' | 'or', negatedLogic, value));
      continue;
    }
    const { path, field } = parseFilterKey(key);
    level(path).conditions.push(parseFilterValue(field, value));
  }
  return parsed;
}
