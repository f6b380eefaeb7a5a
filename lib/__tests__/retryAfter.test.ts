/*
 * Checks the two halves of a throttled sign-in: reading a wait in seconds from a header-like text,
 * and wording that wait for the user. Null links them, as an unreadable wait becomes the message
 * that names no time.
 */
import { retryAfterSeconds, throttledSignInMessage } from '../retryAfter';

describe('retryAfterSeconds', () => {
  // A fixed clock keeps the date rows exact: 10:01:30 is 90 seconds ahead, while 09:59:00 has
  // passed and gives 0, not -60.
  const now = Date.parse('2025-01-05T10:00:00Z');
  it.each<[string | null | undefined, number | null]>([
    ['120', 120],
    [' 7 ', 7],
    ['0', 0],
    ['Sun, 05 Jan 2025 10:01:30 GMT', 90],
    ['Sun, 05 Jan 2025 09:59:00 GMT', 0],
    [null, null],
    [undefined, null],
    ['', null],
    ['soon', null],
    ['-5', null],
    ['1'.repeat(65), null],
  ])('%p asks for %p seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});

describe('throttledSignInMessage', () => {
  // Minutes round up, so 61 seconds reads as 2 minutes and nobody is told to return too early.
  it.each<[number | null, string]>([
    [null, 'Too many sign-in attempts. Please wait a few minutes and try again.'],
    [0, 'Too many sign-in attempts. Please try again in 1 second.'],
    [1, 'Too many sign-in attempts. Please try again in 1 second.'],
    [45, 'Too many sign-in attempts. Please try again in 45 seconds.'],
    [60, 'Too many sign-in attempts. Please try again in 1 minute.'],
    [61, 'Too many sign-in attempts. Please try again in 2 minutes.'],
    [300, 'Too many sign-in attempts. Please try again in 5 minutes.'],
  ])('%p seconds: %s', (seconds, message) => {
    expect(throttledSignInMessage(seconds)).toBe(message);
  });
});
