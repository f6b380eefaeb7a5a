import { lazy } from 'react';

// Loaded with the rest of the app, after the first screen: the offline line brings a whole icon set
// the welcome screen does not draw.
export const OfflineBanner = lazy(() => import('./OfflineBanner').then((m) => ({ default: m.OfflineBanner })));
