type Identified = { id: string };

/**
 * The list after a load answers: the loaded rows, then the rows the feed delivered meanwhile that
 * the load did not return, so a row that arrived first is neither lost nor shown twice.
 */
export function mergeLoaded<T extends Identified>(loaded: readonly T[], delivered: readonly T[]): T[] {
  const seen = new Set(loaded.map((row) => row.id));
  return [...loaded, ...delivered.filter((row) => !seen.has(row.id) && (seen.add(row.id), true))];
}

/** Whether a row from the feed is new to the list; the load may already have returned it. */
export function isNewRow<T extends Identified>(list: readonly T[], row: T): boolean {
  return !list.some((held) => held.id === row.id);
}
