import { lazy } from 'react';

// Loaded with the rest of the app, after the first screen: the offline line brings its icon set and
// the toast host the header's, neither of which the welcome screen draws.
export const OfflineBanner = lazy(() => import('./OfflineBanner').then((m) => ({ default: m.OfflineBanner })));
export const ToastHost = lazy(() => import('./ToastHost'));
