import type { SignedInApp } from './useAppStart';

// The browser loads the signed-in app after the first screen; until then no screen of it is drawn.
export const bundledApp: SignedInApp | null = null;
