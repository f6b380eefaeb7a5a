/*
 * Runs the four text checks through one table, where null means the text is accepted and a string
 * is the message shown for refusing it. Name and title must hold something besides whitespace;
 * description and note may be blank. Each limit is tried at its edge.
 */
import { dhanvoNoteProblem, dhanvoTitleProblem, khataDescriptionProblem, khataNameProblem } from '../textLimits';

const a = (n: number) => 'a'.repeat(n);
// The database counts characters: an emoji is two UTF-16 units but one character.
const e = (n: number) => '😀'.repeat(n);

describe('ledger and expense text limits, as the database keeps them', () => {
  // The emoji rows catch a check that uses `.length`: `e(100)` has length 200 yet must pass a
  // limit of 100, and `e(101)` must fail.
  it.each([
    [khataNameProblem, '', 'Name is required'],
    [khataNameProblem, '   ', 'Name is required'],
    [khataNameProblem, '\n\t', 'Name is required'],
    [khataNameProblem, ' Flat 4B ', null],
    [khataNameProblem, a(100), null],
    [khataNameProblem, e(100), null],
    [khataNameProblem, a(101), 'Name can be at most 100 characters'],
    [khataNameProblem, e(101), 'Name can be at most 100 characters'],
    [khataDescriptionProblem, '', null],
    [khataDescriptionProblem, '   ', null],
    [khataDescriptionProblem, a(500), null],
    [khataDescriptionProblem, e(500), null],
    [khataDescriptionProblem, a(501), 'Description can be at most 500 characters'],
    [dhanvoTitleProblem, '', 'Title is required'],
    [dhanvoTitleProblem, '    ', 'Title is required'],
    [dhanvoTitleProblem, 'Parasailing', null],
    [dhanvoTitleProblem, e(100), null],
    [dhanvoTitleProblem, a(101), 'Title can be at most 100 characters'],
    [dhanvoTitleProblem, e(101), 'Title can be at most 100 characters'],
    [dhanvoNoteProblem, '', null],
    [dhanvoNoteProblem, e(500), null],
    [dhanvoNoteProblem, a(501), 'Note can be at most 500 characters'],
  ])('%p of %j', (problem, text, expected) => {
    expect(problem(text)).toBe(expected);
  });

  // Null and undefined follow the rule for the empty string: required fields answer with their
  // message, optional ones with null.
  it('takes a missing text as empty', () => {
    expect([khataNameProblem(null), khataDescriptionProblem(undefined), dhanvoTitleProblem(undefined), dhanvoNoteProblem(null)]).toEqual([
      'Name is required',
      null,
      'Title is required',
      null,
    ]);
  });
});
