import { draftMax, type DraftApi } from './draft.types';

// The tab's own storage: a reload keeps the draft, closing the tab drops it. Storage may be
// refused (private windows, quotas); the form then simply is not kept.
const store = (): Storage | null => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
};

export function readDraft(key: string): string | null {
  try {
    const value = store()?.getItem(key) ?? null;
    return value !== null && value.length <= draftMax ? value : null;
  } catch {
    return null;
  }
}

export function writeDraft(key: string, value: string): void {
  if (value.length > draftMax) return;
  try {
    store()?.setItem(key, value);
  } catch {
    // Not kept.
  }
}

export function clearDraft(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Nothing to clear.
  }
}

readDraft satisfies DraftApi['readDraft'];
writeDraft satisfies DraftApi['writeDraft'];
clearDraft satisfies DraftApi['clearDraft'];
