/*
 * Checks two choices made when drawing charts: the round step between axis lines, and the text
 * colour that reads on a given fill.
 */
import { categories, unknownCategoryColor } from '../categories';
import { axisStep, inkOn } from '../chartScale';

describe('axisStep', () => {
  // The peak is divided by the sections and rounded up to a round number: 1000 / 4 stays 250, but
  // 1000.6 / 4 = 250.15 goes to 300. A peak of 0 still steps by 1.
  it.each([
    [1000.6, 4, 300],
    [1000, 4, 250],
    [300, 4, 80],
    [1573, 3, 600],
    [123456.7, 3, 50000],
    [7, 4, 2],
    [0, 4, 1],
  ])('a peak of %d over %d sections steps by %d, and the axis holds the peak', (peak, sections, step) => {
    expect(axisStep(peak, sections)).toBe(step);
    expect(axisStep(peak, sections) * sections).toBeGreaterThanOrEqual(peak);
  });
});

describe('inkOn', () => {
  const inks = { dark: 'ink-dark', light: 'ink-light' };
  it.each([
    ['#fff', 'ink-dark'],
    ['#d1d8e0', 'ink-dark'],
    ['#000', 'ink-light'],
    ['#1E2022', 'ink-light'],
  ])('on %s the text is %s', (color, ink) => expect(inkOn(color, inks)).toBe(ink));

  it('every category colour, and the unknown one, takes the dark ink: none is too dark for black', () => {
    // The colour is compared along with its ink so that a failure names the colour at fault.
    for (const color of [...categories.map((c) => c.color), unknownCategoryColor]) expect([color, inkOn(color, inks)]).toEqual([color, 'ink-dark']);
  });
});
