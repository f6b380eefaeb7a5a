import { useCallback, useRef, useState } from 'react';

/**
 * Runs a submit at most once at a time: a press while one runs does nothing. The guard is a ref, so
 * two presses in one frame (a double click) are caught before the state has re-rendered the button.
 */
export function useOneAtATime() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T,>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
