/*
 * Gives a list one unchanging refresh callback, with refs carrying the newest `refresh` and the
 * running flag into it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { logFailure } from './failure';

/** A list's pull to refresh: `refreshing` while `refresh` runs; a second pull meanwhile reads nothing more. */
export function usePull(refresh: () => PromiseLike<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  // A ref, because the callback is made once and would see `refreshing` as false forever.
  const running = useRef(false);
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  const onRefresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // Called inside `then`, so even a `refresh` that throws synchronously is logged and the flag
    // clears.
    Promise.resolve()
      .then(() => latest.current())
      .catch((failure: unknown) => logFailure('Refreshing the list', failure))
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  }, []);
  return { refreshing, onRefresh };
}
