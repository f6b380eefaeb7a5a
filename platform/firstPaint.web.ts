import type { FirstPaintApi } from './firstPaint.types';

// The browser files its first contentful paint; what waits for it runs once the page is idle after it.
export const afterFirstPaint: FirstPaintApi['afterFirstPaint'] = (then) => {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => then(), { timeout: 1000 }) : setTimeout(then, 0));
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    setTimeout(idle, 0);
    return;
  }
  const observer = new PerformanceObserver((list, self) => {
    if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
    self.disconnect();
    idle();
  });
  // Buffered: a paint filed before this was called counts.
  observer.observe({ type: 'paint', buffered: true });
};
