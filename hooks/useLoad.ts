import { useCallback, useEffect, useState } from 'react';

import { messageOf } from '@/lib/errors';
import { isNetworkFailure } from '@/lib/networkFailure';
import { useAppStore, type AppStore } from '@/store';

import { noteReached, onBackOnline } from './connection';
import { logFailure, reportFailure } from './failure';

/** What a backend read answers: the client's `{ data, error }`. */
export type Answer<T> = { data: T | null; error: { message: string } | null };

export type LoadOptions<T> = {
  /** Names what is read; null reads nothing. A new key drops the old answer and reads afresh. */
  key: string | null;
  load: () => PromiseLike<Answer<T>>;
  /** How a failure is told: a toast with its message, or only the log. Either way it is logged. */
  onFailure: { doing: string; tell: 'toast' | 'log' };
};

export type Loaded<T> = {
  /** The answer for the current key, or null until it arrives (or when it failed). */
  data: T | null;
  failure: string | null;
  /**
   * The read failed because the backend could not be reached: the banner says so (no toast), the
   * read is made again when it can be, and a screen holding what it last read shows that instead.
   */
  offline: boolean;
  loading: boolean;
  /** Reads the current key again. */
  retry: () => void;
};

const fallback = 'Something went wrong';

// Reads in flight per store and key: two screens asking for the same thing together share one.
const inFlight = new WeakMap<AppStore, Map<string, PromiseLike<Answer<unknown>>>>();

function shared<T>(store: AppStore, key: string, load: () => PromiseLike<Answer<T>>): PromiseLike<Answer<T>> {
  let reads = inFlight.get(store);
  if (!reads) inFlight.set(store, (reads = new Map()));
  const running = reads.get(key);
  if (running) return running as PromiseLike<Answer<T>>;
  // A load that throws before it returns a promise fails the read as a rejection would.
  const read = new Promise<Answer<T>>((resolve) => resolve(load())).finally(() => reads.delete(key));
  reads.set(key, read);
  return read;
}

/** One keyed read: loads when the key is set or changes, drops answers for a key no longer wanted. */
export function useLoad<T>({ key, load, onFailure }: LoadOptions<T>): Loaded<T> {
  const store = useAppStore();
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<{ key: string; attempt: number; data: T | null; failure: string | null; offline: boolean } | null>(null);
  const { doing, tell } = onFailure;
  // Any change of key drops the answer held, so a key that goes and comes back is not answered stale;
  // its first read is then an ordinary one, shared with other screens asking for the same.
  const [heldKey, setHeldKey] = useState(key);
  if (heldKey !== key) {
    setHeldKey(key);
    setResult(null);
    setAttempt(0);
  }

  useEffect(() => {
    if (key === null) return;
    let current = true;
    const sharedKey = attempt === 0 ? key : `${key}#${attempt}`;
    const fail = (failure: unknown) => {
      const offline = isNetworkFailure(failure);
      if (offline) noteReached(false);
      if (tell === 'toast' && !offline) reportFailure(doing, failure);
      else logFailure(doing, failure);
      setResult({ key, attempt, data: null, failure: messageOf(failure) || fallback, offline });
    };
    shared(store, sharedKey, load).then(
      ({ data, error }) => {
        if (!current) return;
        if (error) fail(error);
        else {
          noteReached(true);
          setResult({ key, attempt, data, failure: null, offline: false });
        }
      },
      (thrown: unknown) => {
        if (current) fail(thrown);
      },
    );
    return () => {
      current = false;
    };
    // `load` is read for the key it was given with; a new function for the same key reads nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key, attempt, doing, tell]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const fresh = result !== null && result.key === key && result.attempt === attempt;
  const unreached = fresh && result.offline;
  // A read that could not reach the backend is made again once something does.
  useEffect(() => (unreached ? onBackOnline(retry) : undefined), [unreached, retry]);
  return {
    data: fresh ? result.data : null,
    failure: fresh ? result.failure : null,
    offline: unreached,
    loading: key !== null && !fresh,
    retry,
  };
}
