/*
 * Checks the rules for catching up with changes after time away. `catchUpSince` turns the rows
 * held into the time to read changes from, or null when that time cannot be relied on. `isNewer`
 * decides whether a row just read should replace the one held, comparing times through to the
 * microsecond.
 */
import { catchUpSince, DELETION_LOG_DAYS, isNewer, MARK_SLACK_MS, microsOf } from '../changesSince';

const now = Date.parse('2025-06-30T12:00:00Z');
const DAY = 86_400_000;
const at = (ms: number) => ({ updated_at: new Date(ms).toISOString() });

describe('catchUpSince', () => {
  // The mark is the newest `updated_at` less `MARK_SLACK_MS`, cut to milliseconds. It is null with
  // no rows, or once the newest is more than `DELETION_LOG_DAYS - 1` days old: that limit plus one
  // millisecond already gives null.
  it.each([
    ['nothing held', [], null],
    ['one row, changed an hour ago', [at(now - 3_600_000)], new Date(now - 3_600_000 - MARK_SLACK_MS).toISOString()],
    ['the newest of several, in any order', [at(now - 5 * DAY), at(now - DAY), at(now - 3 * DAY)], new Date(now - DAY - MARK_SLACK_MS).toISOString()],
    ['the newest a day inside the log', [at(now - (DELETION_LOG_DAYS - 2) * DAY)], new Date(now - (DELETION_LOG_DAYS - 2) * DAY - MARK_SLACK_MS).toISOString()],
    ['the newest older than the log keeps, less a day for clocks', [at(now - (DELETION_LOG_DAYS - 1) * DAY - 1)], null],
    ['the newest forty days old', [at(now - 40 * DAY)], null],
    ['a time the backend wrote with microseconds', [{ updated_at: '2025-06-30T11:00:00.123456+00:00' }], new Date(Date.parse('2025-06-30T11:00:00.123Z') - MARK_SLACK_MS).toISOString()],
  ])('%s', (_case, rows, expected) => {
    expect(catchUpSince(rows, now)).toBe(expected);
  });
});

describe('isNewer', () => {
  // Equal times are not newer, and ".5" equals ".500", so times are compared by value, not as
  // text. A Date would drop the last digits of .123457 and .123456 and call them equal.
  it.each([
    ['not held', '2025-06-30T11:00:00+00:00', undefined, true],
    ['the same change', '2025-06-30T11:00:00.5+00:00', '2025-06-30T11:00:00.500+00:00', false],
    ['a later change', '2025-06-30T11:00:01+00:00', '2025-06-30T11:00:00+00:00', true],
    ['an earlier change than the feed brought', '2025-06-30T11:00:00+00:00', '2025-06-30T11:00:01+00:00', false],
    ['later by microseconds only', '2025-06-30T11:00:00.123457+00:00', '2025-06-30T11:00:00.123456+00:00', true],
  ])('%s', (_case, read, held, expected) => {
    expect(isNewer({ updated_at: read }, held === undefined ? undefined : { updated_at: held })).toBe(expected);
  });

  it('reads the microseconds past the milliseconds', () => {
    expect(microsOf('2025-06-30T11:00:00.123456+00:00') - microsOf('2025-06-30T11:00:00.123+00:00')).toBe(456);
  });
});
