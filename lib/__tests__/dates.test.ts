import { formatCreatedDate } from '../dates';

describe('formatCreatedDate', () => {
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
