import { rowMatches, type RowFilter } from './change-filter';

/** One `postgres_changes` entry a channel joined with. */
export interface Binding {
  id: number;
  /** What the binding selects, the same text for the same subscription on every client. */
  key: string;
  event: string;
  schema: string;
  table?: string;
  filters: RowFilter[];
}

export interface RoutedChange {
  schema: string;
  table: string;
  type: string;
  /** The new row, or the old row's key for a DELETE. */
  row: Record<string, unknown>;
}

/** The bindings of one table (or of every table: ''), found by an equality filter's value or else scanned. */
interface TableEntry<C> {
  byValue: Map<string, Map<string, Set<Listening<C>>>>;
  rest: Set<Listening<C>>;
}

interface Listening<C> {
  owner: C;
  binding: Binding;
  /** The binding's place among its owner's, so ids keep the order they were joined in. */
  order: number;
}

/**
 * The value an `eq` filter is found under, if a row's value that passes it is always found by
 * `lookupKey`: a number passes "1.0" as well as "1", so only the number's own spelling is indexed.
 */
function indexKey(filter: RowFilter): string | null {
  if (filter.op !== 'eq') return null;
  const text = filter.value as string;
  const number = Number(text);
  return Number.isNaN(number) || String(number) === text ? text : null;
}

function lookupKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Who follows which rows: a change is routed by looking up its row's values among the bindings'
 * equality filters, so one change among thousands of subscribers, each on their own rows, is
 * judged against only those that can match (and every binding is still judged by its filter).
 */
export class ListenerIndex<C> {
  private readonly tables = new Map<string, TableEntry<C>>();
  private readonly owned = new Map<C, { table: string; column: string | null; value: string; listening: Listening<C> }[]>();

  add(owner: C, bindings: Binding[]): void {
    this.remove(owner);
    const placed = bindings.map((binding, order) => {
      const table = binding.table ?? '';
      let entry = this.tables.get(table);
      if (!entry) this.tables.set(table, (entry = { byValue: new Map(), rest: new Set() }));
      const listening = { owner, binding, order };
      const filter = binding.filters.find((f) => indexKey(f) !== null);
      if (!filter) {
        entry.rest.add(listening);
        return { table, column: null, value: '', listening };
      }
      const value = indexKey(filter)!;
      let byColumn = entry.byValue.get(filter.column);
      if (!byColumn) entry.byValue.set(filter.column, (byColumn = new Map()));
      let set = byColumn.get(value);
      if (!set) byColumn.set(value, (set = new Set()));
      set.add(listening);
      return { table, column: filter.column, value, listening };
    });
    if (placed.length > 0) this.owned.set(owner, placed);
  }

  remove(owner: C): void {
    for (const { table, column, value, listening } of this.owned.get(owner) ?? []) {
      const entry = this.tables.get(table)!;
      if (column === null) {
        entry.rest.delete(listening);
      } else {
        const byColumn = entry.byValue.get(column)!;
        const set = byColumn.get(value)!;
        set.delete(listening);
        if (set.size === 0) byColumn.delete(value);
        if (byColumn.size === 0) entry.byValue.delete(column);
      }
      // Table names come from the clients: nothing is kept for one no binding names any more.
      if (entry.rest.size === 0 && entry.byValue.size === 0) this.tables.delete(table);
    }
    this.owned.delete(owner);
  }

  /**
   * Each owner with a binding that selects the change, and the ids of all such bindings in the
   * order it joined with them. Bindings with the same key are judged once.
   */
  route(change: RoutedChange): Map<C, number[]> {
    const judged = new Map<string, boolean>();
    const found = new Map<C, Listening<C>[]>();
    const consider = (listening: Listening<C>) => {
      const b = listening.binding;
      let match = judged.get(b.key);
      if (match === undefined) {
        match = b.schema === change.schema && (b.event === '*' || b.event === change.type) && rowMatches(b.filters, change.row);
        judged.set(b.key, match);
      }
      if (!match) return;
      const list = found.get(listening.owner);
      if (list) list.push(listening);
      else found.set(listening.owner, [listening]);
    };
    for (const table of [change.table, '']) {
      const entry = this.tables.get(table);
      if (!entry) continue;
      for (const [column, byValue] of entry.byValue) {
        const key = lookupKey(change.row[column]);
        const set = key === null ? undefined : byValue.get(key);
        if (set) for (const listening of set) consider(listening);
      }
      for (const listening of entry.rest) consider(listening);
    }
    const routed = new Map<C, number[]>();
    for (const [owner, list] of found) {
      if (list.length > 1) list.sort((x, y) => x.order - y.order);
      routed.set(owner, list.map((l) => l.binding.id));
    }
    return routed;
  }
}
