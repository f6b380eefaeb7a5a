/*
 * Runs `parseQuery` over two tables of query strings, one it must accept and one it must refuse.
 * An accepted row picks out the part of the result it is about and compares only that; a refused
 * row gives a pattern for the error message. The strings go through `URLSearchParams` first, so
 * percent escapes and `+` are decoded before the parser sees them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from '../http/errors';
import { parseQuery, type Condition, type ParsedQuery, type SelectItem } from './query-parser';

/**
 * The undefined keys are spelled out because strict `deepEqual` tells a key holding undefined from
 * an absent one, and the parser sets `alias` and `cast` on each field. `extra` overrides them.
 */
const field = (column: string, extra: Partial<Extract<SelectItem, { kind: 'field' }>> = {}): SelectItem =>
  ({ kind: 'field', alias: undefined, field: { column, json: [] }, cast: undefined, ...extra });
/**
 * Spells out the undefined `quantifier` and `config` for the same strict comparison. The cast is
 * needed because `op` is a plain string here.
 */
const filter = (column: string, op: string, value: string, extra: Record<string, unknown> = {}): Condition =>
  ({ kind: 'filter', field: { column, json: [] }, negate: false, op, value, quantifier: undefined, config: undefined, ...extra }) as Condition;

/** Query strings as postgrest-js sends them, and what the parser makes of them. */
const PARSED: [string, (q: ParsedQuery) => unknown, unknown][] = [
  ['', (q) => q.select, [{ kind: 'star' }]],
  ['select=id,name', (q) => q.select, [field('id'), field('name')]],
  ['select=total:amount::text', (q) => q.select, [field('amount', { alias: 'total', cast: 'text' })]],
  ['select=data->a->>b', (q) => q.select, [{ kind: 'field', field: { column: 'data', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] }, alias: undefined, cast: undefined }]],
  ['select=*,payer:paid_by(name)', (q) => q.select, [{ kind: 'star' }, { kind: 'embed', alias: 'payer', target: 'paid_by', hints: [], inner: false, items: [field('name')] }]],
  ['select=id,users!inner!members_user_id_fkey(id)', (q) => q.select[1], { kind: 'embed', alias: undefined, target: 'users', hints: ['members_user_id_fkey'], inner: true, items: [field('id')] }],
  ['select=%22quoted+name%22', (q) => q.select, [field('quoted name')]],
  ['note=eq.a+b%2Bc', (q) => q.levels.get('')!.conditions, [filter('note', 'eq', 'a b+c')]],
  ['id=not.in.(1,"2,3")', (q) => q.levels.get('')!.conditions, [filter('id', 'in', '(1,"2,3")', { negate: true })]],
  ['name=like(any).{a*,b*}', (q) => q.levels.get('')!.conditions, [filter('name', 'like', '{a*,b*}', { quantifier: 'any' })]],
  ['body=fts(english).tea', (q) => q.levels.get('')!.conditions, [filter('body', 'fts', 'tea', { config: 'english' })]],
  ['is_viewed=is.NULL', (q) => q.levels.get('')!.conditions, [filter('is_viewed', 'is', 'NULL')]],
  ['or=(a.eq.1,and(b.gt.2,c.is.null))', (q) => q.levels.get('')!.conditions[0], {
    kind: 'logic', op: 'or', negate: false,
    conditions: [filter('a', 'eq', '1'), { kind: 'logic', op: 'and', negate: false, conditions: [filter('b', 'gt', '2'), filter('c', 'is', 'null')] }],
  }],
  ['select=*,users(*)&users.or=(id.eq.1)&users.limit=2&users.order=name.desc.nullslast', (q) => {
    // The `users.` prefix files all three options under the level `users`, not the top one; the
    // single condition is the whole `or` tree.
    const level = q.levels.get('users')!;
    return [level.limit, level.order, level.conditions.length];
  }, [2, [{ field: { column: 'name', json: [] }, descending: true, nulls: 'last' }], 1]],
  ['limit=10&offset=20', (q) => [q.levels.get('')!.limit, q.levels.get('')!.offset], [10, 20]],
  ['columns=a,b&on_conflict=id', (q) => [q.columns, q.onConflict], [['a', 'b'], ['id']]],
  [`select=${'id,khata('.repeat(3)}id${')'.repeat(3)}`, (q) => q.select.length, 2],
  [`or=(${'or('.repeat(15)}a.eq.1${')'.repeat(16)}`, (q) => q.levels.get('')!.conditions[0].kind, 'logic'],
];

/** Query strings the grammar refuses with PGRST100, and a word of the message each must carry. */
const REFUSED: [string, RegExp][] = [
  ['select=id,(', /select parameter/],
  ['select=id)', /select parameter/],
  ['select=a::', /select parameter/],
  ['select=""', /select parameter/],
  ['id=zz.1', /filter/],
  ['id=eq', /filter/],
  ['id=is(any).null', /filter/],
  ['id=is.maybe', /filter/],
  ['id=in.1,2', /filter/],
  ['id=in.("open', /filter/],
  ['a.b.=eq.1', /filter/],
  ['or=a.eq.1', /logic tree/],
  ['or=(a.eq.1', /logic tree/],
  ['or=(a.zz.1)', /filter/],
  [`or=(${'or('.repeat(3000)}a.eq.1${')'.repeat(3001)}`, /nest at most 16/],
  ['order=name.sideways', /order/],
  ['limit=-1', /limit/],
  ['limit=1e3', /limit/],
  ['offset=abc', /offset/],
  ['x!y.limit=1', /parameter name/],
  ['columns=a,,b', /columns parameter/],
  [`select=${'id,khata('.repeat(5)}id${')'.repeat(5)}`, /at most 4 levels/],
  [`select=${Array.from({ length: 101 }, (_, i) => `c${i}`).join(',')}`, /at most 100 columns/],
];

// The last two rows sit inside the limits: three nested embeds of the four allowed, and 16 open
// parentheses, the outer one plus 15 `or(`, which is exactly the logic limit. The query is the
// assertion message, so a failure names its row.
test('the query parser reads what postgrest-js sends', () => {
  for (const [query, pick, expected] of PARSED) assert.deepEqual(pick(parseQuery(new URLSearchParams(query))), expected, query);
});

// The 3,000-deep `or` must meet the nesting limit rather than exhaust the stack, and 101 columns
// is one more than a select list may name.
test('the query parser refuses malformed query strings with PGRST100, naming the part at fault', () => {
  for (const [query, message] of REFUSED) {
    // The predicate checks status, code and message together; the query is cut to 80 characters so
    // the very long rows keep a failure readable.
    assert.throws(
      () => parseQuery(new URLSearchParams(query)),
      (error: unknown) => error instanceof HttpError && error.status === 400 && error.body.code === 'PGRST100' && message.test(String(error.body.message)),
      query.slice(0, 80),
    );
  }
});
