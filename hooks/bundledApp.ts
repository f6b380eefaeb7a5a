import * as signedInApp from './signedInApp';
import type { SignedInApp } from './useAppStart';

// A phone's bundle carries the whole app, so it is at hand from the start (and in the screen tests).
export const bundledApp: SignedInApp | null = signedInApp;
