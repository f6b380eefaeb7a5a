/*
 * Checks the limits on profile fields before they are sent. Each function returns null for an
 * acceptable value or the message to show, and length is tested ahead of the character pattern
 * where both could fail.
 */
import { emailProblem, fullNameProblem, upiIdProblem, usernameCharactersProblem, usernameProblem } from '../profileLimits';

const chars = 'Username may only contain letters, digits, underscores and periods';
const length = 'Username must be 3 to 30 characters';

describe('profile limits, as the database keeps them', () => {
  it.each([
    ['', 'Full name is required'],
    ['   ', 'Full name is required'],
    [' Red Fox ', null],
    ['a'.repeat(100), null],
    ['a'.repeat(101), 'Full name must be at most 100 characters'],
    // The database counts characters: 100 emoji are 200 UTF-16 units but 100 characters.
    ['😀'.repeat(100), null],
    ['😀'.repeat(101), 'Full name must be at most 100 characters'],
  ])('full name of %#: %s', (name, problem) => {
    // Names are counted by character, not by UTF-16 unit, and one made only of spaces counts as
    // missing.
    expect(fullNameProblem(name)).toBe(problem);
  });

  it.each([
    ['abc', null],
    ['Red_Fox.99', null],
    ['a'.repeat(30), null],
    ['ab', length],
    ['', length],
    ['a'.repeat(31), length],
    ['red fox', chars],
    ['red-fox', chars],
    ['réd', chars],
    ['red@fox', chars],
    // Too long is said first, without running the pattern on a long text.
    ['!'.repeat(31), length],
  ])('username %p: %s', (username, problem) => {
    // 'ab' is refused for length alone, while 'réd' is long enough and fails on its accented
    // letter.
    expect(usernameProblem(username)).toBe(problem);
  });

  it.each([
    ['', null],
    ['ab', null],
    ['r', null],
    ['r ', chars],
    ['x'.repeat(40_000) + ' ', null],
  ])('while typing, username %#: only a refused character is named', (username, problem) => {
    // A short name is not reported while it is still being typed. The 40,001-character text gives
    // null despite its trailing space, so its length is left to usernameProblem.
    expect(usernameCharactersProblem(username)).toBe(problem);
  });

  it.each([
    ['', 'Email is required'],
    [' ', 'Email is required'],
    ['a@b.c', null],
    [`${'a'.repeat(248)}@b.com`, null],
    [`${'a'.repeat(249)}@b.com`, 'Email must be at most 254 characters'],
  ])('e-mail %#: %s', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['red.fox@okbank', null],
    [`${'r'.repeat(43)}@okbank`, null],
    [`${'r'.repeat(44)}@okbank`, 'UPI ID can be at most 50 characters'],
    // Too long is said first, without running the pattern on a long text.
    ['x'.repeat(207), 'UPI ID can be at most 50 characters'],
    ['red fox@bank', 'Enter a UPI ID like name@bank'],
    ['redfox', 'Enter a UPI ID like name@bank'],
  ])('UPI ID %#: %s', (upiId, problem) => {
    expect(upiIdProblem(upiId)).toBe(problem);
  });
});
