// What is drawn over every screen once the app behind the first screen is there. A phone's bundle
// carries them from the start; the browser loads them after its first screen (AppOverlays.web.tsx).
export { OfflineBanner } from './OfflineBanner';
export { default as ToastHost } from './ToastHost';
