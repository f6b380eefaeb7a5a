import type { FirstPaintApi } from './firstPaint.types';

// A phone runs the one bundle it carries, so nothing is gained by waiting: what the web leaves until
// after its first paint starts at once.
export const afterFirstPaint: FirstPaintApi['afterFirstPaint'] = (then) => {
  queueMicrotask(then);
};
