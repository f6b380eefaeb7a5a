/*
 * Checks the calendar helpers, which pass days as YYYY-MM-DD text and months as YYYY-MM. An
 * instant becomes a day only through a named time zone; from there on, adding, labelling and
 * laying out weeks work on the text alone. Passing the zone and today's date in keeps the results
 * the same on any machine.
 */
import { addDays, addMonths, calendarDay, dayLabel, formatCreatedDate, isCalendarDay, monthLabel, monthWeeks } from '../dates';

describe('formatCreatedDate', () => {
  // The zone decides the day: 20:00 UTC on 6 March is 01:30 on the 7th in Kolkata, and 02:00 UTC
  // on the 7th is 21:00 on the 6th in New York.
  it.each([
    ['2025-03-07T10:00:00Z', 'UTC', 'Mar 7, 2025'],
    ['2025-03-06T20:00:00Z', 'Asia/Kolkata', 'Mar 7, 2025'],
    ['2025-03-07T02:00:00Z', 'America/New_York', 'Mar 6, 2025'],
    ['2024-12-31T23:59:59.999Z', 'UTC', 'Dec 31, 2024'],
    ['2025-11-23T08:15:00+00:00', 'UTC', 'Nov 23, 2025'],
  ])('%s in %s reads %j', (iso, zone, expected) => {
    expect(formatCreatedDate(iso, zone)).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['not a date']])('%p reads as empty text', (iso) => {
    expect(formatCreatedDate(iso, 'UTC')).toBe('');
  });
});

describe('calendarDay', () => {
  // The last row is exactly midnight in Kolkata (18:30 + 5:30), which already belongs to the new
  // day and year.
  it.each([
    ['2025-03-06T20:00:00Z', 'Asia/Kolkata', '2025-03-07'],
    ['2025-03-06T20:00:00Z', 'UTC', '2025-03-06'],
    ['2025-03-07T02:00:00Z', 'America/New_York', '2025-03-06'],
    ['2024-12-31T18:30:00Z', 'Asia/Kolkata', '2025-01-01'],
  ])('%s in %s falls on %s', (iso, zone, day) => {
    expect(calendarDay(new Date(iso), zone)).toBe(day);
  });
});

describe('addDays and isCalendarDay', () => {
  // 30 March and 26 October 2025 are the days European clocks change, so adding 24-hour days in
  // local time could go wrong there.
  it.each([
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-03-30', 1, '2025-03-31'],
    ['2025-10-26', 7, '2025-11-02'],
  ])('%s plus %p days is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });

  // Both shape and existence count: 2025-02-29 is well formed but no such day exists, and 2025-1-5
  // lacks its zeros.
  it.each([
    ['2025-01-05', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-1-5', false],
    ['', false],
    ['2025-01-05T00:00:00Z', false],
  ])('%j is a day: %p', (day, expected) => {
    expect(isCalendarDay(day)).toBe(expected);
  });
});

describe('dayLabel', () => {
  // The second column is today's date; text that is not a day gives an empty label.
  it.each([
    ['2025-01-05', '2025-01-05', 'Today'],
    ['2025-01-04', '2025-01-05', 'Yesterday'],
    ['2024-12-31', '2025-01-01', 'Yesterday'],
    ['2025-01-03', '2025-01-05', 'Fri, 3 Jan 2025'],
    ['2024-02-29', '2025-01-05', 'Thu, 29 Feb 2024'],
    ['nonsense', '2025-01-05', ''],
  ])('%s seen on %s reads %j', (day, today, expected) => {
    expect(dayLabel(day, today)).toBe(expected);
  });
});

describe('months', () => {
  // Steps may cross more than one year: 14 months back from March 2025 is January 2024.
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-03', -14, '2024-01'],
  ])('%s plus %p months is %s', (month, n, expected) => {
    expect(addMonths(month, n)).toBe(expected);
  });

  it('lays a month out in weeks, Sunday first, padded with nulls', () => {
    const weeks = monthWeeks('2025-02');
    expect(monthLabel('2025-02')).toBe('February 2025');
    // 1 February 2025 is a Saturday.
    expect(weeks[0]).toEqual([null, null, null, null, null, null, '2025-02-01']);
    // Six leading nulls, 28 days and one trailing null make 35 cells, five full weeks.
    expect(weeks.flat().filter(Boolean)).toHaveLength(28);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks[weeks.length - 1]).toEqual(['2025-02-23', '2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28', null]);
  });
});
