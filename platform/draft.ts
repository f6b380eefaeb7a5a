import type { DraftApi } from './draft.types';

// A phone keeps the app's memory across what a browser would reload, so nothing is written down.
export function readDraft(_key: string): string | null {
  return null;
}
export function writeDraft(_key: string, _value: string): void {}
export function clearDraft(_key: string): void {}

readDraft satisfies DraftApi['readDraft'];
writeDraft satisfies DraftApi['writeDraft'];
clearDraft satisfies DraftApi['clearDraft'];
