/*
 * Checks how raw records become dashboard figures and then the texts and bars on screen.
 * dashboardFigures takes records in rupees, a time zone and the current moment, and gives totals
 * in paise; dashboardView turns those into labels, bars and slices. The moment is passed in, so
 * day and month limits can be tested at chosen instants. Most of the cases sit close to midnight
 * or to a month's end, where the zone decides the day. The small helpers for days, weekdays and
 * short amounts are tested directly.
 */
import { dashboardFigures, dashboardView, localDay, weekdayOf } from '../dashboard';
import { compactAmount } from '../inr';

/**
 * These records have no spent_on, so their day comes from created_at read in the zone.
 */
const at = (iso: string, amount: number, type: string | null = 'food') => ({ amount, type, created_at: iso });
const india = 'Asia/Kolkata';

describe('dashboard days are local calendar days', () => {
  // Tuesday 2025-01-07, 10:00 in India.
  const tuesdayMorning = new Date('2025-01-07T04:30:00Z');

  it('bars run Wed to Tue, and 02:00 on Tuesday counts on Tuesday', () => {
    // 20:30 UTC on Monday is 02:00 on Tuesday in India, so the 50 belongs to the last bar. 10:00
    // UTC is 15:30 on Monday and fills the bar before it. Days without records stay as zeros.
    const f = dashboardFigures([at('2025-01-06T20:30:00Z', 50), at('2025-01-06T10:00:00Z', 20)], india, tuesdayMorning);
    const view = dashboardView(f);
    expect(view.bars.map((b) => b.label)).toEqual(['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue']);
    expect(view.bars.map((b) => b.value)).toEqual([0, 0, 0, 0, 0, 20, 50]);
  });

  // One instant has different dates: 19:30 UTC is 01:00 the next day in India. Chatham's 10:30
  // plus 13:45 is 00:15 the next day, which whole-hour offsets would get wrong.
  it.each([
    ['India at 01:00 Tuesday', india, '2025-01-06T19:30:00Z', '2025-01-07'],
    ['UTC at the same moment', 'UTC', '2025-01-06T19:30:00Z', '2025-01-06'],
    ['New York just after midnight UTC', 'America/New_York', '2025-01-07T02:00:00Z', '2025-01-06'],
    ['Chatham, +13:45 in summer', 'Pacific/Chatham', '2025-01-06T10:30:00Z', '2025-01-07'],
  ])('%s', (_what, zone, iso, day) => expect(localDay(new Date(iso), zone)).toBe(day));

  it('month total is the local month, and another year’s same month is left out', () => {
    const now = new Date('2025-01-31T20:00:00Z'); // already 1 February in India
    // In India the 5 falls at 00:30 on 1 February and the 7 at 23:30 on 31 January, so the local
    // month holds 500 paise. In UTC both are in January, giving 1200. The record of February 2024
    // counts only in the overall total.
    const rows = [at('2025-01-31T19:00:00Z', 5), at('2025-01-31T18:00:00Z', 7), at('2024-02-10T10:00:00Z', 100)];
    expect(dashboardFigures(rows, india, now).month_total).toBe(500);
    expect(dashboardFigures(rows, 'UTC', now).month_total).toBe(1200);
    expect(dashboardFigures(rows, india, now).total).toBe(11200);
  });
});

describe('an expense counts on the day it was spent', () => {
  // Tuesday 2025-01-07, 01:00 in India: still Monday in UTC and in New York.
  const now = new Date('2025-01-06T19:30:00Z');
  // Here spent_on is set and decides the day; created_at is kept different to show that it does
  // not.
  const spent = (day: string, recorded: string, amount: number) => ({ amount, type: 'food', created_at: recorded, spent_on: day });

  // In India the seven days are 1 to 7 January, so the 3rd is the third bar. In New York it is
  // still the 6th, so that day is the last bar. 31 December lies before the Indian window and
  // outside the month, yet the overall total below still counts it.
  it.each([
    ['recorded later than spent', spent('2025-01-03', '2025-01-06T19:00:00Z', 40), india, [0, 0, 40, 0, 0, 0, 0], 4000],
    ['spent today in the zone, whatever the UTC date of recording', spent('2025-01-07', '2025-01-06T19:00:00Z', 7), india, [0, 0, 0, 0, 0, 0, 7], 700],
    ['a date, not an instant: the same day in every zone', spent('2025-01-06', '2025-01-06T19:00:00Z', 5), 'America/New_York', [0, 0, 0, 0, 0, 0, 5], 500],
    ['last month, recorded this month', spent('2024-12-31', '2025-01-06T19:00:00Z', 9), india, [0, 0, 0, 0, 0, 0, 0], 0],
  ])('%s', (_what, row, zone, bars, month) => {
    const f = dashboardFigures([row], zone, now);
    expect(f.days.map((d) => d.total / 100)).toEqual(bars);
    expect(f.month_total).toBe(month);
    expect(f.total).toBe(row.amount * 100);
  });
});

describe('categories', () => {
  const now = new Date('2025-01-07T04:30:00Z');
  it('five largest, empty type as others, percent of the whole total, colours by key', () => {
    // The amounts add up to 100, so each percentage equals its amount. Healthcare and shopping
    // fall outside the five largest; the slices shown make 93%, because percentages are taken of
    // the whole total and not of what is shown.
    const rows = [
      at('2025-01-01T00:00:00Z', 40, 'food'),
      at('2025-01-01T00:00:00Z', 20, ''),
      at('2025-01-01T00:00:00Z', 15, 'fuel'),
      at('2025-01-01T00:00:00Z', 10, 'party'),
      at('2025-01-01T00:00:00Z', 8, 'travel'),
      at('2025-01-01T00:00:00Z', 4, 'healthcare'),
      at('2025-01-01T00:00:00Z', 3, 'shopping'),
    ];
    const view = dashboardView(dashboardFigures(rows, india, now));
    expect(view.slices).toEqual([
      { value: 40, color: '#FF6B6B', text: '40%', label: 'Food' },
      { value: 20, color: '#d1d8e0', text: '20%', label: 'Others' },
      { value: 15, color: '#778ca3', text: '15%', label: 'Fuel' },
      { value: 10, color: '#ccc', text: '10%', label: 'Party' },
      { value: 8, color: '#26de81', text: '8%', label: 'Travel' },
    ]);
    expect(view.total).toBe('₹100');
  });

  it('percent rounds half up; equal totals go newest first', () => {
    // One of eight rupees is 12.5%, which becomes 13, so the percentages may add up to 101. 'b'
    // precedes 'a' because its record is a day newer, although 'a' comes first in the list.
    const rows = [at('2025-01-02T00:00:00Z', 1, 'a'), at('2025-01-03T00:00:00Z', 1, 'b'), at('2025-01-01T00:00:00Z', 6, 'c')];
    expect(dashboardFigures(rows, 'UTC', now).categories).toEqual([
      { key: 'c', total: 600, percent: 75 },
      { key: 'b', total: 100, percent: 13 },
      { key: 'a', total: 100, percent: 13 },
    ]);
  });

  it('no records: ₹0 twice, seven empty days, no slices', () => {
    const view = dashboardView(dashboardFigures([], india, now));
    // every() is true for an empty list, so the count of seven bars has to be checked beside it.
    expect([view.total, view.month, view.bars.length, view.bars.every((b) => b.value === 0), view.slices]).toEqual(['₹0', '₹0', 7, true, []]);
  });

  it('whole rupees in Indian grouping', () => {
    // 49 paise round down to ₹0, and an empty list of days or categories does not stop the view.
    expect(dashboardView({ total: 12345670, month_total: 49, categories: [], days: [] })).toMatchObject({ total: '₹1,23,457', month: '₹0' });
  });
});

it.each([
  ['2025-01-05', 'Sun'],
  ['2024-02-29', 'Thu'],
  ['2025-01-07', 'Tue'],
])('%s is a %s', (day, name) => expect(weekdayOf(day)).toBe(name));

// Below 1,000 the number is whole; above that it is given in k, L (1,00,000) or Cr (1,00,00,000)
// with one decimal. A zero decimal is dropped, so 1000.6 reads 1k, and the sign stays in front.
it.each([
  [0, '0'],
  [950.4, '950'],
  [1000.6, '1k'],
  [1234, '1.2k'],
  [123456.7, '1.2L'],
  [1235868, '12.4L'],
  [31000000, '3.1Cr'],
  [-2500, '-2.5k'],
])('%p on a chart reads %s', (value, text) => expect(compactAmount(value)).toBe(text));
