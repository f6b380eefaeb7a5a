import { useEffect, useRef } from 'react';

/** Feeds by key, each with the screens listening to it. */
export type SharedFeeds<C> = Map<string, { listeners: Set<(change: C) => void>; stop: () => void }>;

/**
 * Follows one feed per key, shared by every screen that follows the same key (screens stacked over
 * one another may): the client holds one channel per topic. `start` opens the feed and hands each
 * change to `tell`; the feed stops when the last screen following it closes.
 */
export function useSharedFeed<C>(
  feeds: SharedFeeds<C>,
  key: string,
  start: (tell: (change: C) => void) => () => void,
  onChange?: (change: C) => void,
): void {
  const told = useRef(onChange);
  const starts = useRef(start);
  useEffect(() => {
    told.current = onChange;
    starts.current = start;
  });
  useEffect(() => {
    if (!key) return;
    let feed = feeds.get(key);
    if (!feed) {
      const listeners = new Set<(change: C) => void>();
      const stop = starts.current((change) => {
        for (const listener of listeners) listener(change);
      });
      feed = { listeners, stop };
      feeds.set(key, feed);
    }
    const listener = (change: C) => told.current?.(change);
    const followed = feed;
    followed.listeners.add(listener);
    return () => {
      followed.listeners.delete(listener);
      if (followed.listeners.size > 0) return;
      followed.stop();
      if (feeds.get(key) === followed) feeds.delete(key);
    };
  }, [feeds, key]);
}
