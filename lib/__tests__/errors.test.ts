/*
 * Pins how a thrown value of unknown type becomes text. messageOf gives back a string for each
 * shape tried here, blank when no text message is found, and describeFailure joins the messages
 * along the cause chain with arrows.
 */
import { describeFailure, messageOf } from '../errors';

describe('messageOf', () => {
  it.each([
    ['a text', 'Gone', 'Gone'],
    ['an error', new Error('Refused'), 'Refused'],
    ['a backend error object', { message: 'Only members can edit this khata', code: '42501' }, 'Only members can edit this khata'],
    ['an object without a message', {}, ''],
    ['a message that is not text', { message: 42 }, ''],
    ['nothing', null, ''],
  ])('of %s is %j', (_case, failure, expected) => {
    expect(messageOf(failure)).toBe(expected);
  });
});

describe('describeFailure', () => {
  it('follows the causes', () => {
    const failure = new Error('Upload failed', { cause: new Error('The file is gone', { cause: 'ENOENT' }) });
    expect(describeFailure(failure)).toBe('Upload failed ← The file is gone ← ENOENT');
  });

  it('stops on a cause chain that loops back on itself', () => {
    const failure = new Error('a');
    // The error becomes its own cause, so an unbounded walk would never end. Five copies are
    // expected: the failure and four causes.
    (failure as { cause?: unknown }).cause = failure;
    expect(describeFailure(failure)).toBe('a ← a ← a ← a ← a');
  });

  it('writes a failure without a message as what it is', () => {
    // An empty object has a blank message, so its string form is used instead.
    expect(describeFailure({})).toBe('[object Object]');
  });
});
