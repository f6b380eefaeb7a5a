/*
 * Checks that `fetchNotingWaits` passes each answer's status to the followers and keeps a 429's
 * `Retry-After` for `retryAfterOf`. Both tests put a stub in `globalThis.fetch`, so no request
 * leaves the process. A follower outlives a single fetch, so each test stops its own.
 */
import { fetchNotingWaits, followAnswers, retryAfterOf } from '../throttle';

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/** A fetch that answers each URL with the status it names, and a Retry-After on a 429. */
const answering = () =>
  (async (input: RequestInfo | URL) => {
    const status = Number(String(input).split('/').pop()?.split('?')[0]);
    return new Response(null, { status, headers: status === 429 ? { 'Retry-After': '7' } : {} });
  }) as typeof fetch;

describe('answers noted as they pass', () => {
  it('tells each follower the status of every answer, keeps the wait of a 429, and stops telling once stopped', async () => {
    globalThis.fetch = answering();
    const heard: number[] = [];
    const stop = followAnswers((status) => heard.push(status));
    // A follower that fails neither stops the others nor the answer.
    const stopFailing = followAnswers(() => {
      throw new Error('broken listener');
    });
    for (const status of [200, 404, 429, 503]) expect((await fetchNotingWaits(`http://backend/rest/v1/${status}?x=1`)).status).toBe(status);
    expect(heard).toEqual([200, 404, 429, 503]);
    // Looked up by path alone, though the request carried a host and `?x=1`.
    expect(retryAfterOf('/rest/v1/429')).toBe('7');
    stop();
    stopFailing();
    await fetchNotingWaits('http://backend/rest/v1/200');
    // Still four: the 200 fetched after `stop()` was not added.
    expect(heard).toHaveLength(4);
  });

  it('tells nothing when no answer came', async () => {
    globalThis.fetch = (async () => {
      throw new TypeError('Network request failed');
    }) as typeof fetch;
    const heard: number[] = [];
    const stop = followAnswers((status) => heard.push(status));
    await expect(fetchNotingWaits('http://backend/rest/v1/200')).rejects.toThrow('Network request failed');
    expect(heard).toEqual([]);
    stop();
  });
});
