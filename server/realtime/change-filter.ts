import { parseList } from '../rest/query-parser';

/** A realtime row filter: `col=op.value`, several joined by commas are ANDed. */
export interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
}

const OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export function parseRowFilter(text: string): RowFilter[] | null {
  const parts = text.match(/[^,()]+=[a-z]+\.(\([^)]*\)|[^,]*)/g);
  if (!parts || parts.join(',') !== text) return null;
  const filters: RowFilter[] = [];
  for (const part of parts) {
    const match = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(part);
    if (!match || !OPS.has(match[2])) return null;
    const [, column, op, raw] = match;
    try {
      filters.push({ column, op: op as RowFilter['op'], value: op === 'in' ? parseList(raw) : raw });
    } catch {
      return null;
    }
  }
  return filters;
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
