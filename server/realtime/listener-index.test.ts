/*
 * Checks that the listener index routes a change to the same owners and binding ids as plainly
 * judging every binding would. A shared table of owners is loaded into an index, each sample
 * change is routed through it, and the answer is compared with that of a slow reference function.
 * The second test repeats the comparison while owners leave and rejoin, keeping a plain map in
 * step with the index.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRowFilter, rowMatches } from './change-filter';
import { ListenerIndex, type Binding, type RoutedChange } from './listener-index';

/**
 * Without a filter text the list of filters is empty, which every row passes.
 */
function binding(id: number, event: string, table: string | undefined, filter?: string): Binding {
  const parsed = filter === undefined ? { filters: [] } : parseRowFilter(filter);
  // The owner table is built while the module loads, so a mistyped filter stops the run there
  // instead of becoming a binding that selects something else.
  if ('refusal' in parsed) throw new Error(parsed.refusal);
  // Routing judges bindings with equal keys once and reuses the verdict, so the key must cover all
  // that decides a match. That is why the binding moved to another schema below also gets its own
  // key: with the one built here it would share the verdict of "every expense".
  return { id, key: JSON.stringify([event, 'public', table, filter ?? null]), event, schema: 'public', table, filters: parsed.filters };
}

// Owners with the bindings they joined with; the equality filters include spellings that a
// number or text passes only by the filter's own rules ("1.0", "", "-0").
const OWNERS: [string, Binding[]][] = [
  ['all tables', [binding(1, '*', undefined)]],
  ['every expense', [binding(2, 'INSERT', 'dhanvo')]],
  ['ledger k1', [binding(3, 'INSERT', 'dhanvo', 'khata_id=eq.k1')]],
  ['ledger k2', [binding(4, '*', 'dhanvo', 'khata_id=eq.k2')]],
  ['ledger k1, big ones', [binding(5, 'INSERT', 'dhanvo', 'khata_id=eq.k1,amount=gte.100')]],
  ['amount 1', [binding(6, 'INSERT', 'dhanvo', 'amount=eq.1')]],
  ['amount 1.0', [binding(7, 'INSERT', 'dhanvo', 'amount=eq.1.0')]],
  ['amount empty', [binding(8, 'INSERT', 'dhanvo', 'amount=eq.')]],
  ['amount -0', [binding(9, 'INSERT', 'dhanvo', 'amount=eq.-0')]],
  ['settled', [binding(10, 'UPDATE', 'dhanvo', 'settled=eq.true')]],
  ['k1 or k3', [binding(11, 'INSERT', 'dhanvo', 'khata_id=in.(k1,k3)')]],
  ['not k1', [binding(12, 'INSERT', 'dhanvo', 'khata_id=neq.k1')]],
  ['two of one owner', [binding(14, 'DELETE', 'dhanvo'), binding(13, 'INSERT', 'dhanvo', 'khata_id=eq.k1')]],
  ['own notifications', [binding(15, 'INSERT', 'notifications', 'user_id=eq.u1')]],
  ['other schema', [{ ...binding(16, 'INSERT', 'dhanvo'), schema: 'private', key: 'private' }]],
];

/**
 * The assertions below pick changes by position, so new ones belong at the end. The amount comes
 * both as a number and as the text "1", which passes eq.1 but not eq.1.0, since texts are compared
 * as they are spelled.
 */
const CHANGES: RoutedChange[] = [
  { schema: 'public', table: 'dhanvo', type: 'INSERT', row: { id: 'd1', khata_id: 'k1', amount: 150, settled: false } },
  { schema: 'public', table: 'dhanvo', type: 'INSERT', row: { id: 'd2', khata_id: 'k1', amount: 1, settled: false } },
  { schema: 'public', table: 'dhanvo', type: 'INSERT', row: { id: 'd3', khata_id: 'k2', amount: 0, settled: true } },
  { schema: 'public', table: 'dhanvo', type: 'INSERT', row: { id: 'd4', khata_id: 'k3', amount: '1', settled: null } },
  { schema: 'public', table: 'dhanvo', type: 'UPDATE', row: { id: 'd3', khata_id: 'k2', amount: 0, settled: true } },
  // A DELETE carries only the key: it matches no filter on another column.
  { schema: 'public', table: 'dhanvo', type: 'DELETE', row: { id: 'd1' } },
  { schema: 'public', table: 'notifications', type: 'INSERT', row: { id: 'n1', user_id: 'u1' } },
  { schema: 'public', table: 'notifications', type: 'INSERT', row: { id: 'n2', user_id: 'u2' } },
];

/** What routing must answer: every binding judged on its own, in the order its owner joined with them. */
function judgedOneByOne(owners: [string, Binding[]][], change: RoutedChange): Map<string, number[]> {
  // Uses the same `rowMatches` as the index, so a difference between the two answers lies in the
  // routing and not in the filter rules.
  const expected = new Map<string, number[]>();
  for (const [owner, bindings] of owners) {
    const ids = bindings
      .filter((b) => b.schema === change.schema && (!b.table || b.table === change.table) && (b.event === '*' || b.event === change.type) && rowMatches(b.filters, change.row))
      .map((b) => b.id);
    // Owners with no match are left out, as `route` leaves them out; an empty list would make the
    // maps differ.
    if (ids.length > 0) expected.set(owner, ids);
  }
  return expected;
}

test('a change reaches exactly the owners whose bindings select it, as judging each binding does', () => {
  const index = new ListenerIndex<string>();
  for (const [owner, bindings] of OWNERS) index.add(owner, bindings);
  for (const change of CHANGES) {
    // Maps compare equal whatever the order of their keys, but the id lists must agree in order
    // too.
    assert.deepEqual(index.route(change), judgedOneByOne(OWNERS, change), `${change.type} ${JSON.stringify(change.row)}`);
  }
  // The table is not trivial: spellings of a number, several bindings of one owner, and nobody.
  assert.deepEqual([...index.route(CHANGES[1]).keys()].filter((o) => o.startsWith('amount')), ['amount 1', 'amount 1.0']);
  assert.deepEqual(index.route(CHANGES[2]).get('amount empty'), [8]);
  // The number 0 equals Number("-0") but is looked up as "0", so this binding is found only
  // because the index keeps such spellings among those it scans.
  assert.deepEqual(index.route(CHANGES[2]).get('amount -0'), [9]);
  assert.deepEqual(index.route(CHANGES[0]).get('two of one owner'), [13]);
  assert.deepEqual(index.route(CHANGES[5]).get('two of one owner'), [14]);
  assert.deepEqual([...index.route(CHANGES[7]).keys()], ['all tables']);
});

test('an owner removed, or joined again with other bindings, is routed by what it holds now', () => {
  const index = new ListenerIndex<string>();
  for (const [owner, bindings] of OWNERS) index.add(owner, bindings);
  // The steps build on each other in one index, so an entry left behind by an earlier step can
  // still surface in a later one.
  const cases: [string, Binding[] | null][] = [
    ['ledger k1', null],
    ['every expense', null],
    ['own notifications', [binding(20, 'INSERT', 'notifications', 'user_id=eq.u2')]],
    ['ledger k2', [binding(21, 'INSERT', 'dhanvo', 'khata_id=eq.k1')]],
    ['nobody yet', [binding(22, 'INSERT', 'missing_table', 'x=eq.1')]],
    ['nobody yet', null],
  ];
  const now = new Map(OWNERS);
  for (const [owner, bindings] of cases) {
    if (bindings) {
      // Adding an owner that is already present replaces its bindings: "ledger k2" must stop
      // receiving k2 rows and start receiving k1 inserts.
      index.add(owner, bindings);
      now.set(owner, bindings);
    } else {
      // "ledger k1" shares its indexed value with other owners, so removing it must leave their
      // bindings under k1 in place.
      index.remove(owner);
      now.delete(owner);
    }
    for (const change of CHANGES) assert.deepEqual(index.route(change), judgedOneByOne([...now], change), `after ${owner}: ${JSON.stringify(change.row)}`);
  }
});
