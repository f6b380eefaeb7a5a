export type FirstPaintApi = {
  /** Runs `then` once the first screen has been painted: what it does waits until the user has something to see. */
  afterFirstPaint(then: () => void): void;
};
