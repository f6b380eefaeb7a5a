/*
 * Drives useLoad with promises the tests settle by hand, so each state between asking and
 * answering can be checked. A test renders the hook with a key, settles a chosen call and looks at
 * data, failure and loading. Sharing of reads goes by store, so the store a hook is rendered with
 * decides whether it joins a read under way.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { useLoad, type Answer, type LoadOptions } from '@/hooks/useLoad';
import { withProviders } from '@/jest/render';
import { makeStore } from '@/store';

/**
 * The two ends of one promise handed to the hook: resolve takes an answer, which may itself carry
 * an error, while reject stands for a load that broke.
 */
type Pending = { resolve: (answer: Answer<string>) => void; reject: (thrown: unknown) => void };

/** A load whose answers the test gives, one per call, in call order. */
function controlledLoad() {
  const calls: Pending[] = [];
  const load = jest.fn(
    () =>
      new Promise<Answer<string>>((resolve, reject) => {
        // A promise's executor runs at once, so calls[n] is there as soon as load has been called
        // n + 1 times.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * Without a store given, each render gets a new one and shares no read with another; pass the same
 * store to test sharing.
 */
function renderLoad(props: LoadOptions<string>, store = makeStore()) {
  return renderHook((p: LoadOptions<string>) => useLoad(p), { initialProps: props, wrapper: withProviders(store) });
}

/**
 * The const assertion keeps tell as the literal 'log' instead of widening it to string.
 */
const quiet = { doing: 'Reading the thing', tell: 'log' } as const;
const answer = async (pending: Pending | undefined, given: Answer<string>) => {
  // The async act lets the promise callbacks and the state updates they cause finish before the
  // next expectation. A call never made is undefined here, and the test fails on it.
  await act(async () => pending!.resolve(given));
};

describe('useLoad', () => {
  it('reads nothing without a key', () => {
    const { load } = controlledLoad();
    const { result } = renderLoad({ key: null, load, onFailure: quiet });
    expect(load).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ data: null, failure: null, loading: false });
  });

  it('drops the answer for a key no longer wanted, and tells none of its failure', async () => {
    const { load, calls } = controlledLoad();
    const { result, rerender } = renderLoad({ key: 'thing:a', load, onFailure: { doing: 'Reading a', tell: 'toast' } });
    expect(result.current.loading).toBe(true);
    // The key changes while the read of a is still unanswered, so two reads are in flight and
    // calls[0] belongs to the key left behind.
    rerender({ key: 'thing:b', load, onFailure: { doing: 'Reading a', tell: 'toast' } });
    expect(load).toHaveBeenCalledTimes(2);

    await answer(calls[0], { data: null, error: { message: 'a went wrong' } });
    // Still loading, because the read of b is the one that counts and it has not answered.
    expect(result.current).toMatchObject({ data: null, failure: null, loading: true });
    expect(Toast.show).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();

    await answer(calls[1], { data: 'b', error: null });
    expect(result.current).toMatchObject({ data: 'b', failure: null, loading: false });
  });

  it('forgets the answer when the key goes, and reads afresh when it comes back', async () => {
    const { load, calls } = controlledLoad();
    const { result, rerender } = renderLoad({ key: 'thing:a', load, onFailure: quiet });
    await answer(calls[0], { data: 'first', error: null });
    rerender({ key: null, load, onFailure: quiet });
    expect(result.current).toMatchObject({ data: null, loading: false });
    rerender({ key: 'thing:a', load, onFailure: quiet });
    // The same key as before, yet 'first' does not come back: data stays null until calls[1]
    // answers.
    expect(result.current).toMatchObject({ data: null, loading: true });
    await answer(calls[1], { data: 'second', error: null });
    expect(result.current.data).toBe('second');
  });

  it('shares one read in flight between hooks of one store, not between stores, and not once it has answered', async () => {
    const { load, calls } = controlledLoad();
    const store = makeStore();
    const first = renderLoad({ key: 'thing:shared', load, onFailure: quiet }, store);
    const second = renderLoad({ key: 'thing:shared', load, onFailure: quiet }, store);
    // The second hook finds the first one's read in flight and waits on it, so calls[0] answers
    // both.
    expect(load).toHaveBeenCalledTimes(1);
    renderLoad({ key: 'thing:shared', load, onFailure: quiet }, makeStore());
    expect(load).toHaveBeenCalledTimes(2);

    await answer(calls[0], { data: 'once', error: null });
    expect(first.result.current.data).toBe('once');
    expect(second.result.current.data).toBe('once');

    // Both earlier hooks are still mounted and hold 'once', but a read that has answered is not
    // reused: a third hook makes a third call.
    renderLoad({ key: 'thing:shared', load, onFailure: quiet }, store);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reads again on retry, with the failure shown until the new answer', async () => {
    const { load, calls } = controlledLoad();
    const { result } = renderLoad({ key: 'thing:a', load, onFailure: quiet });
    await answer(calls[0], { data: null, error: { message: 'offline' } });
    expect(result.current).toMatchObject({ data: null, failure: 'offline', loading: false });

    act(() => result.current.retry());
    expect(load).toHaveBeenCalledTimes(2);
    // The failure is cleared as soon as retry is called, while calls[1] is still pending.
    expect(result.current).toMatchObject({ failure: null, loading: true });
    await answer(calls[1], { data: 'back', error: null });
    expect(result.current).toMatchObject({ data: 'back', failure: null, loading: false });
  });

  // An error answer and a rejection must end in the same state, whichever way the failure is told.
  // The rejection with 42 has no message to show, so the hook's general text stands in for it.
  it.each([
    ['toast', 'an error answer', (p: Pending) => p.resolve({ data: null, error: { message: 'no rows' } }), 'no rows'],
    ['toast', 'a rejection', (p: Pending) => p.reject(new Error('socket closed')), 'socket closed'],
    ['log', 'an error answer', (p: Pending) => p.resolve({ data: null, error: { message: 'no rows' } }), 'no rows'],
    ['log', 'a rejection', (p: Pending) => p.reject(new Error('socket closed')), 'socket closed'],
    ['log', 'a rejection without a message', (p: Pending) => p.reject(42), 'Something went wrong'],
  ] as const)('told as a %s, %s is logged once and held as the failure', async (tell, _kind, fail, message) => {
    const { load, calls } = controlledLoad();
    const { result } = renderLoad({ key: 'thing:a', load, onFailure: { doing: 'Reading the thing', tell } });
    await act(async () => fail(calls[0]));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ data: null, failure: message });
    // The count needs console.warn to be a mock whose calls are cleared between cases; a toast
    // does not replace the log line, both are expected.
    expect(console.warn).toHaveBeenCalledTimes(1);
    // Just the start is matched: the doing text, then "failed: ".
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Reading the thing failed: /));
    if (tell === 'toast') expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ type: 'error', text1: message }));
    else expect(Toast.show).not.toHaveBeenCalled();
  });

  it('fails the read when the load throws before answering', async () => {
    // Throws before any promise exists, so there is no rejection to catch; the hook has to turn
    // the throw itself into a failure and stop loading.
    const load = jest.fn((): Promise<Answer<string>> => {
      throw new Error('no client');
    });
    const { result } = renderLoad({ key: 'thing:a', load, onFailure: quiet });
    await waitFor(() => expect(result.current.failure).toBe('no client'));
    expect(result.current.loading).toBe(false);
  });
});
