// The limits the database keeps on a profile, checked before sending so the form can say which
// field is wrong (a refused sign-up only answers "Database error saving new user"). The texts
// are the database's own.

export const fullNameMax = 100;
export const usernameMin = 3;
export const usernameMax = 30;
export const emailMax = 254;

export const usernameTaken = 'Username is already taken';

/** Characters as the database counts them (code points), not UTF-16 units. */
const lengthOf = (text: string) => Array.from(text).length;

/** What is wrong with the full name, or null. */
export function fullNameProblem(fullName: string): string | null {
  return lengthOf(fullName) > fullNameMax ? `Full name must be at most ${fullNameMax} characters` : null;
}

/** A character the database refuses in a username, checked on a text already bounded in length. */
export function usernameCharactersProblem(username: string): string | null {
  return username.length <= usernameMax && !/^[A-Za-z0-9_.]*$/.test(username)
    ? 'Username may only contain letters, digits, underscores and periods'
    : null;
}

/** What is wrong with the username, or null; the length is checked before any pattern. */
export function usernameProblem(username: string): string | null {
  const length = lengthOf(username);
  if (length < usernameMin || length > usernameMax) return `Username must be ${usernameMin} to ${usernameMax} characters`;
  return usernameCharactersProblem(username);
}

/** What is wrong with the e-mail, or null. */
export function emailProblem(email: string): string | null {
  return lengthOf(email) > emailMax ? `Email must be at most ${emailMax} characters` : null;
}
