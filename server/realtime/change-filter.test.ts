/*
 * Checks how a realtime filter text is parsed and how the parsed filters judge a row, mostly from
 * tables of cases that become one test per entry. The parse cases compare the whole result,
 * refusal wording included. The match cases go through the parser first and then judge one shared
 * row. Between the two, separate tests hold the length limit and the parsing time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_FILTER_LENGTH, parseRowFilter, rowMatches, type FilterParse } from './change-filter';

/**
 * Positions in refusals count from 1 and point at the part that failed: in "grp=eq.7," the comma
 * is character 9, so the missing second filter is reported at 10.
 */
const PARSES: [string, FilterParse][] = [
  ['user_id=eq.7', { filters: [{ column: 'user_id', op: 'eq', value: '7' }] }],
  ['amount=gte.10.5', { filters: [{ column: 'amount', op: 'gte', value: '10.5' }] }],
  ['title=eq.', { filters: [{ column: 'title', op: 'eq', value: '' }] }],
  ['title=eq.a=b.c', { filters: [{ column: 'title', op: 'eq', value: 'a=b.c' }] }],
  ['grp=eq.7,kind=neq.x', { filters: [{ column: 'grp', op: 'eq', value: '7' }, { column: 'kind', op: 'neq', value: 'x' }] }],
  ['id=in.(1,2,3)', { filters: [{ column: 'id', op: 'in', value: ['1', '2', '3'] }] }],
  ['id=in.()', { filters: [{ column: 'id', op: 'in', value: [] }] }],
  ['name=in.("a,b","c)d", e ),grp=lt.3', {
    filters: [{ column: 'name', op: 'in', value: ['a,b', 'c)d', 'e'] }, { column: 'grp', op: 'lt', value: '3' }],
  }],
  ['', { refusal: 'expected column=operator.value at character 1' }],
  ['user_id', { refusal: 'expected column=operator.value at character 1' }],
  ['=eq.1', { refusal: 'invalid column name at character 1' }],
  ['a(b=eq.1', { refusal: 'invalid column name at character 1' }],
  ['grp=eq.7,', { refusal: 'expected column=operator.value at character 10' }],
  ['grp=eq.7,,kind=eq.1', { refusal: 'invalid column name at character 10' }],
  ['user_id=eq', { refusal: 'unknown operator at character 9' }],
  ['user_id=like.a*', { refusal: 'unknown operator at character 9' }],
  ['user_id=EQ.1', { refusal: 'unknown operator at character 9' }],
  ['id=in.1,2', { refusal: 'expected a list in parentheses at character 7' }],
  ['id=in.(1,2', { refusal: 'expected a list in parentheses at character 7' }],
  ['id=in.("1,2)', { refusal: 'expected a list in parentheses at character 7' }],
  ['id=in.(1)x', { refusal: 'expected "," at character 10' }],
];

for (const [input, expected] of PARSES) {
  test(`filter ${JSON.stringify(input)} → ${'refusal' in expected ? 'refused' : 'parsed'}`, () => {
    assert.deepEqual(parseRowFilter(input), expected);
  });
}

test('a filter past the length limit is refused before it is scanned', () => {
  // The prefix "a=eq." takes 5 characters, so 4091 more make exactly 4096, the longest text still
  // parsed; one more is refused.
  assert.ok('filters' in parseRowFilter(`a=eq.${'x'.repeat(MAX_FILTER_LENGTH - 5)}`));
  assert.deepEqual(parseRowFilter(`a=eq.${'x'.repeat(MAX_FILTER_LENGTH - 4)}`), {
    refusal: `a filter is at most ${MAX_FILTER_LENGTH} characters`,
  });
});

test('the longest hostile filters parse in time proportional to their length', () => {
  // Each text stays within the limit, or the length check would answer before any scanning: 4096 /
  // 7 is cut to 585 repeats, 4095 characters. In the list case a backslash skips each later quote,
  // so the search for the closing parenthesis runs to the end.
  const hostile = ['a'.repeat(MAX_FILTER_LENGTH), 'a=eq.1,'.repeat(MAX_FILTER_LENGTH / 7), `id=in.(${'"\\'.repeat(2000)}`, '(,='.repeat(1365)];
  for (const input of hostile) {
    const start = performance.now();
    for (let i = 0; i < 100; i++) parseRowFilter(input);
    assert.ok(performance.now() - start < 200, `100 parses of ${input.slice(0, 12)}… took too long`);
  }
});

const ROW = { id: 5, grp: 7, name: 'tea', amount: 12.5, note: null };

/**
 * A null or absent column passes no operator, not even neq.
 */
const MATCHES: [string, boolean][] = [
  ['grp=eq.7', true],
  ['grp=eq.8', false],
  ['grp=neq.8', true],
  ['note=neq.x', false],
  ['name=eq.tea', true],
  ['amount=gt.12', true],
  ['amount=lte.12', false],
  ['name=lt.tex', true],
  ['id=in.(4,5)', true],
  ['id=in.(4,6)', false],
  ['grp=eq.7,name=eq.coffee', false],
  ['missing=eq.1', false],
];

for (const [filter, expected] of MATCHES) {
  test(`row ${filter} → ${expected ? 'matches' : 'does not match'}`, () => {
    const parsed = parseRowFilter(filter);
    // A refused filter fails here, and the check also narrows the union so that `filters` can be
    // read below.
    assert.ok('filters' in parsed);
    assert.equal(rowMatches(parsed.filters, ROW), expected);
  });
}
