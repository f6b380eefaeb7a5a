// The offline line over every screen, drawn once the app behind the first screen is there. A phone's
// bundle carries it from the start; the browser loads it after its first screen (AppOverlays.web.tsx).
export { OfflineBanner } from './OfflineBanner';
