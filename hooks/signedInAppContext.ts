import { createContext, useContext } from 'react';

import { bundledApp } from './bundledApp';
import type { SignedInApp } from './useAppStart';

/** The signed-in app, for the screens and layouts drawn inside it; the root layout provides it once loaded. */
export const SignedInAppContext = createContext<SignedInApp | null>(bundledApp);

export function useSignedInApp(): SignedInApp {
  const app = useContext(SignedInAppContext);
  if (!app) throw new Error('A screen of the signed-in app was drawn before the app had loaded.');
  return app;
}
