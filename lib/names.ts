/** The text before the first plain space of a full name; empty when the name starts with one. */
export function firstWord(fullName: string | null | undefined): string {
  if (!fullName) return '';
  const space = fullName.indexOf(' ');
  return space === -1 ? fullName : fullName.slice(0, space);
}
