/*
 * Checks, without a database, the two halves of deciding from a change's own row that a reader may
 * see it. The first half feeds printed policy conditions through disjuncts and ownerColumn to get
 * the columns that hold a reader's id. The second gives ownsRow hand-built rules, claims and rows.
 * Both are pure calls sharing no state, so the tests can run in any order. An empty list or a
 * false means only that the rules settle nothing, not that the reader is refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { disjuncts, ownerColumn, ownsRow, type OwnerRules } from './owner-rules';

// Conditions as the database prints a policy's, and the columns each lets a reader own rows by.
const POLICIES: [string, string[]][] = [
  ['(user_id = ( SELECT auth.uid() AS uid))', ['user_id']],
  ['(user_id = auth.uid())', ['user_id']],
  ['((user_id = ( SELECT auth.uid() AS uid)) OR (sent_by = ( SELECT auth.uid() AS uid)))', ['user_id', 'sent_by']],
  ['((user_id = ( SELECT auth.uid() AS uid)) OR (khata_id IN ( SELECT private.current_user_khata_ids() AS current_user_khata_ids)))', ['user_id']],
  ['(("Owner Id" = ( SELECT auth.uid() AS uid)) OR false)', ['Owner Id']],
  // Only a whole disjunct counts: a conjunction, a negation or another comparison is asked.
  ['((user_id = ( SELECT auth.uid() AS uid)) AND (is_viewed = false))', []],
  ['(NOT (user_id = ( SELECT auth.uid() AS uid)))', []],
  ['(NOT ((user_id = ( SELECT auth.uid() AS uid)) OR (sent_by = ( SELECT auth.uid() AS uid))))', []],
  ['((user_id = ( SELECT auth.uid() AS uid)) IS NOT TRUE)', []],
  ['(user_id <> ( SELECT auth.uid() AS uid))', []],
  ['(t.user_id = ( SELECT auth.uid() AS uid))', []],
  // AND and comparisons bind tighter than OR, so an unbracketed disjunct is still whole.
  ['(user_id = ( SELECT auth.uid() AS uid) OR false)', ['user_id']],
  ['(khata_id IN ( SELECT private.current_user_khata_ids() AS current_user_khata_ids))', []],
  // An OR inside a text or a quoted name splits nothing.
  ["((title = ' OR (user_id = auth.uid())') OR (sent_by = auth.uid()))", ['sent_by']],
  ['("a OR b" = auth.uid())', ['a OR b']],
  ["((title = E'\\' OR (user_id = auth.uid()) OR \\'') OR (sent_by = auth.uid()))", []],
  ['(((user_id = ( SELECT auth.uid() AS uid))) OR ((sent_by = ( SELECT auth.uid() AS uid)) AND true))', ['user_id']],
  ['true', []],
];

test('a policy lets readers own rows only by a whole disjunct comparing a column with their id', () => {
  for (const [qual, columns] of POLICIES) {
    // Nulls are filtered out because a disjunct that is no owner test adds nothing yet spoils
    // nothing: "(user_id = auth.uid()) OR (khata_id IN ...)" splits in two, maps to ['user_id',
    // null] and leaves ['user_id'].
    const found = disjuncts(qual).map(ownerColumn).filter((c) => c !== null);
    // Strict deep equality also fixes the order, which follows the disjuncts from left to right.
    assert.deepEqual(found, columns, qual);
  }
});

test('a row is owned by the claims whose subject one of its owner columns holds, in a role the rule names', () => {
  const rules: OwnerRules = { tables: new Map([['notifications', new Map([['authenticated', ['user_id', 'sent_by']]])]]) };
  const me = '5f0c6f2e-3a8b-4c1d-9e7f-0a1b2c3d4e5f';
  // The null sent_by can equal no subject, since ownsRow compares with === and accepts only a
  // non-empty string as subject.
  const row = { id: 1, user_id: me, sent_by: null };
  const cases: [string, Record<string, unknown>, string, Record<string, unknown>, boolean][] = [
    ['the recipient', { sub: me, role: 'authenticated' }, 'notifications', row, true],
    ['the sender', { sub: me, role: 'authenticated' }, 'notifications', { ...row, user_id: 'x', sent_by: me }, true],
    ['someone else', { sub: 'ab0c6f2e-3a8b-4c1d-9e7f-0a1b2c3d4e5f', role: 'authenticated' }, 'notifications', row, false],
    ['the same id in capitals (asked instead)', { sub: me.toUpperCase(), role: 'authenticated' }, 'notifications', row, false],
    ['anon', { role: 'anon' }, 'notifications', row, false],
    ['anon claiming the subject', { sub: me, role: 'anon' }, 'notifications', row, false],
    ['the service', { role: 'service_role' }, 'notifications', row, false],
    ['no subject', { sub: '', role: 'authenticated' }, 'notifications', { ...row, user_id: '' }, false],
    ['a table without such a rule', { sub: me, role: 'authenticated' }, 'dhanvo', row, false],
  ];
  // The cast lets cases pass partial claims, such as ones with no sub, which ownsRow must turn
  // down before it looks up the role.
  for (const [who, claims, table, record, owns] of cases) assert.equal(ownsRow(rules, table, claims as never, record), owns, who);
});
