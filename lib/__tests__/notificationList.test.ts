/*
 * Checks how notifications that arrive while a list is loading are joined to the loaded rows
 * without repeating an id. isNewRow answers the same question for a single row.
 */
import { isNewRow, mergeLoaded } from '../notificationList';

const rows = (...ids: string[]) => ids.map((id) => ({ id, title: `t${id}` }));

describe('mergeLoaded', () => {
  // Loaded rows come first and delivered ones follow in arrival order. Delivered rows are also
  // checked against each other, so d sent twice appears once.
  it.each([
    ['nothing delivered', rows('a', 'b'), [], ['a', 'b']],
    ['nothing loaded', [], rows('c'), ['c']],
    ['a delivered row the load missed', rows('a'), rows('c'), ['a', 'c']],
    ['a delivered row the load returned too', rows('a', 'c'), rows('c'), ['a', 'c']],
    ['both at once, in arrival order', rows('a', 'c'), rows('c', 'd', 'e'), ['a', 'c', 'd', 'e']],
    ['a row delivered twice', [], rows('d', 'd'), ['d']],
  ])('%s', (_case, loaded, delivered, expected) => {
    expect(mergeLoaded(loaded, delivered).map((row) => row.id)).toEqual(expected);
  });

  it('keeps the loaded copy of a row both returned', () => {
    const [merged] = mergeLoaded([{ id: 'a', title: 'loaded' }], [{ id: 'a', title: 'delivered' }]);
    // The titles differ on purpose, to show which copy survives.
    expect(merged.title).toBe('loaded');
  });
});

describe('isNewRow', () => {
  it.each([
    [[], 'a', true],
    [rows('a', 'b'), 'b', false],
    [rows('a', 'b'), 'c', true],
  ])('%j holding %s: %s', (list, id, expected) => {
    expect(isNewRow(list, { id, title: '' })).toBe(expected);
  });
});
