// The limits the database keeps on a profile, checked before sending so the form can say which
// field is wrong (a refused sign-up only answers "Database error saving new user"). The texts
// are the database's own.

import { isValidUpiId } from '@/reports/upi';

export const fullNameMax = 100;
export const usernameMin = 3;
export const usernameMax = 30;
export const emailMax = 254;
export const upiIdMax = 50;

export const usernameTaken = 'Username is already taken';

export const profileMessages = {
  fullNameRequired: 'Full name is required',
  fullNameLong: `Full name must be at most ${fullNameMax} characters`,
  emailRequired: 'Email is required',
  emailLong: `Email must be at most ${emailMax} characters`,
  upiIdLong: `UPI ID can be at most ${upiIdMax} characters`,
  upiIdShape: 'Enter a UPI ID like name@bank',
} as const;

/** Characters as the database counts them (code points), not UTF-16 units. */
const lengthOf = (text: string) => Array.from(text).length;

const blank = (text: string) => text.trim() === '';

/** What is wrong with the full name, or null. */
export function fullNameProblem(fullName: string): string | null {
  if (blank(fullName)) return profileMessages.fullNameRequired;
  return lengthOf(fullName) > fullNameMax ? profileMessages.fullNameLong : null;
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

/** What is wrong with the e-mail, or null; its form is the auth service's to judge. */
export function emailProblem(email: string): string | null {
  if (blank(email)) return profileMessages.emailRequired;
  return lengthOf(email) > emailMax ? profileMessages.emailLong : null;
}

/** What is wrong with a UPI ID (it may be empty), or null; the length is checked before the pattern. */
export function upiIdProblem(upiId: string): string | null {
  const text = upiId.trim();
  if (text === '') return null;
  if (lengthOf(text) > upiIdMax) return profileMessages.upiIdLong;
  return isValidUpiId(text) ? null : profileMessages.upiIdShape;
}
