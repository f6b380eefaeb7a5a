import { greetingFor, greetingName } from '../greeting';
import { firstWord } from '../names';

describe('greetingFor', () => {
  // Dates are built from local parts, so the cases hold in any time zone. Noon and 18:00 belong to
  // the later phrase.
  it.each([
    ['11:59', new Date(2025, 2, 7, 11, 59), 'Good Morning,'],
    ['12:00', new Date(2025, 2, 7, 12, 0), 'Good Afternoon,'],
    ['17:59', new Date(2025, 2, 7, 17, 59), 'Good Afternoon,'],
    ['18:00', new Date(2025, 2, 7, 18, 0), 'Good Evening,'],
    ['23:59', new Date(2025, 2, 7, 23, 59), 'Good Evening,'],
    ['0:00', new Date(2025, 2, 8, 0, 0), 'Good Morning,'],
  ])('at %s reads %j', (_clock, date, expected) => {
    expect(greetingFor(date)).toBe(expected);
  });
});

describe('firstWord', () => {
  // Only a space ends the word: a leading one gives empty text, and a tab stays inside.
  it.each([
    ['Red Fox', 'Red'],
    ['Red', 'Red'],
    ['Red  Fox', 'Red'],
    [' Red Fox', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['Red\tFox', 'Red\tFox'],
    ['Anne-Marie Lee', 'Anne-Marie'],
  ])('%p gives %p', (name, expected) => {
    expect(firstWord(name)).toBe(expected);
  });
});

describe('greetingName', () => {
  it.each([
    ['Red Fox', 'Red 👋'],
    ['', 'User 👋'],
    [null, 'User 👋'],
    [' Red', 'User 👋'],
  ])('%p greets as %p', (name, expected) => {
    expect(greetingName(name)).toBe(expected);
  });
});
