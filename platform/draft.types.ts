/** Half-typed forms kept for the life of a browser tab, so a reload does not lose them. */
export type DraftApi = {
  readDraft(key: string): string | null;
  writeDraft(key: string, value: string): void;
  clearDraft(key: string): void;
};

/** A draft is a few short texts; anything larger is not kept. */
export const draftMax = 20_000;
