import { parseList } from '../rest/query-parser';

/** A realtime row filter: `col=op.value`, several joined by commas are ANDed. */
export interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
}

export type FilterParse = { filters: RowFilter[] } | { refusal: string };

/** Longer than any filter a screen builds (an `in` list of a hundred ids fits), short enough to scan at once. */
export const MAX_FILTER_LENGTH = 4096;

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** The index of the `)` closing the list that opens at `open`, skipping quoted items; -1 if none. */
function closingParen(text: string, open: number): number {
  let quoted = false;
  for (let i = open + 1; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ')') return i;
  }
  return -1;
}

/** Parses a binding's filter in one pass over its text, after checking its length. */
export function parseRowFilter(text: string): FilterParse {
  if (text.length > MAX_FILTER_LENGTH) return { refusal: `a filter is at most ${MAX_FILTER_LENGTH} characters` };
  const filters: RowFilter[] = [];
  let start = 0;
  for (;;) {
    const equals = text.indexOf('=', start);
    if (equals < 0) return { refusal: `expected column=operator.value at character ${start + 1}` };
    const column = text.slice(start, equals);
    if (column === '' || /[,()]/.test(column)) return { refusal: `invalid column name at character ${start + 1}` };
    const dot = text.indexOf('.', equals + 1);
    const op = dot < 0 ? '' : text.slice(equals + 1, dot);
    if (!OPS.has(op)) return { refusal: `unknown operator at character ${equals + 2}` };
    let end: number;
    if (op === 'in') {
      const close = text[dot + 1] === '(' ? closingParen(text, dot + 1) : -1;
      if (close < 0) return { refusal: `expected a list in parentheses at character ${dot + 2}` };
      end = close + 1;
      if (end < text.length && text[end] !== ',') return { refusal: `expected "," at character ${end + 1}` };
      try {
        filters.push({ column, op, value: parseList(text.slice(dot + 1, end)) });
      } catch {
        return { refusal: `invalid list at character ${dot + 2}` };
      }
    } else {
      const comma = text.indexOf(',', dot + 1);
      end = comma < 0 ? text.length : comma;
      filters.push({ column, op: op as RowFilter['op'], value: text.slice(dot + 1, end) });
    }
    if (end === text.length) return { filters };
    start = end + 1;
  }
}

function compare(actual: unknown, expected: string): number {
  if (typeof actual === 'number') return actual - Number(expected);
  const text = typeof actual === 'string' ? actual : JSON.stringify(actual);
  return text < expected ? -1 : text > expected ? 1 : 0;
}

function equals(actual: unknown, expected: string): boolean {
  if (actual === null || actual === undefined) return false;
  if (typeof actual === 'string') return actual === expected;
  if (typeof actual === 'number') return actual === Number(expected);
  return String(actual) === expected;
}

/** Whether `record` passes every filter; a column the record lacks matches nothing. */
export function rowMatches(filters: RowFilter[], record: Record<string, unknown>): boolean {
  return filters.every(({ column, op, value }) => {
    const actual = record[column];
    if (op === 'in') return (value as string[]).some((v) => equals(actual, v));
    const expected = value as string;
    if (op === 'eq') return equals(actual, expected);
    if (op === 'neq') return actual !== null && actual !== undefined && !equals(actual, expected);
    if (actual === null || actual === undefined) return false;
    const order = compare(actual, expected);
    if (Number.isNaN(order)) return false;
    return op === 'lt' ? order < 0 : op === 'lte' ? order <= 0 : op === 'gt' ? order > 0 : order >= 0;
  });
}
