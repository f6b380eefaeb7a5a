// The limits the database keeps on ledger and expense texts, checked in the forms before sending so
// the message names the field. The numbers and texts are the database's own.

/** Characters as the database counts them (code points), not UTF-16 units. */
export const lengthOf = (text: string) => Array.from(text).length;

export const textLimits = {
  khataName: 100,
  khataDescription: 500,
  dhanvoTitle: 100,
  dhanvoNote: 500,
} as const;

export const textMessages = {
  nameRequired: 'Name is required',
  nameLong: `Name can be at most ${textLimits.khataName} characters`,
  descriptionLong: `Description can be at most ${textLimits.khataDescription} characters`,
  titleRequired: 'Title is required',
  titleLong: `Title can be at most ${textLimits.dhanvoTitle} characters`,
  noteLong: `Note can be at most ${textLimits.dhanvoNote} characters`,
} as const;

const blank = (text: string | null | undefined) => !text || text.trim() === '';

/** What is wrong with a ledger's name, or null. */
export function khataNameProblem(name: string | null | undefined): string | null {
  if (blank(name)) return textMessages.nameRequired;
  return lengthOf(name!) > textLimits.khataName ? textMessages.nameLong : null;
}

/** What is wrong with a ledger's description (it may be empty), or null. */
export function khataDescriptionProblem(description: string | null | undefined): string | null {
  return description && lengthOf(description) > textLimits.khataDescription ? textMessages.descriptionLong : null;
}

/** What is wrong with an expense's title, or null. */
export function dhanvoTitleProblem(title: string | null | undefined): string | null {
  if (blank(title)) return textMessages.titleRequired;
  return lengthOf(title!) > textLimits.dhanvoTitle ? textMessages.titleLong : null;
}

/** What is wrong with an expense's note (it may be empty), or null. */
export function dhanvoNoteProblem(note: string | null | undefined): string | null {
  return note && lengthOf(note) > textLimits.dhanvoNote ? textMessages.noteLong : null;
}
