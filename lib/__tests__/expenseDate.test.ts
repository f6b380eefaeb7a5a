/*
 * Checks that an instant is written in the wall-clock time of the zone passed in, and that empty
 * or unreadable input gives empty text instead of throwing.
 */
import { formatExpenseDate } from '../expenseDate';

describe('formatExpenseDate', () => {
  it.each([
    ['2025-01-05T10:15:00Z', 'Asia/Kolkata', '5 Jan 2025, 03:45 pm'],
    ['2025-01-05T15:45:00.000Z', 'UTC', '5 Jan 2025, 03:45 pm'],
    ['2024-12-31T19:00:00Z', 'Asia/Kolkata', '1 Jan 2025, 12:30 am'],
    ['2025-07-20T00:05:00+00:00', 'America/New_York', '19 Jul 2025, 08:05 pm'],
    ['2025-03-09T12:00:00Z', 'UTC', '9 Mar 2025, 12:00 pm'],
  ])('%s in %s reads %j', (iso, zone, expected) => {
    // 19:00 UTC on 31 December is 00:30 in Kolkata, so day, month and year all move.
    expect(formatExpenseDate(iso, zone)).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['not a date']])('%p reads as empty text', (iso) => {
    expect(formatExpenseDate(iso, 'UTC')).toBe('');
  });
});
