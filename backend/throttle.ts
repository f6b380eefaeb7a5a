// The client turns a 429 into an error without its headers, so the wait a throttled endpoint asks
// for is noted here, by endpoint, as the answer passes.

const waits = new Map<string, string | null>();
const answered = new Set<(status: number) => void>();

const endpointOf = (input: RequestInfo | URL): string => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.split('?')[0];
};

/** `fetch` as the client uses it, noting the `Retry-After` of each 429 answer. */
export const fetchNotingWaits: typeof fetch = async (input, init) => {
  // The global is read on each call, so a fetch installed later is the one used.
  const response = await fetch(input, init);
  if (response.status === 429) waits.set(endpointOf(input), response.headers.get('Retry-After'));
  for (const listener of answered) {
    try {
      listener(response.status);
    } catch {
      // A listener's failure is its own: the answer still reaches its caller.
    }
  }
  return response;
};

/** Calls `listener` with the status of every answer the backend gives; returns the function that stops. */
export function followAnswers(listener: (status: number) => void): () => void {
  answered.add(listener);
  return () => void answered.delete(listener);
}

/** The `Retry-After` of the latest 429 from the endpoint whose URL ends in `path`, or null when it gave none. */
export function retryAfterOf(path: string): string | null {
  for (const [endpoint, wait] of waits) if (endpoint.endsWith(path)) return wait;
  return null;
}
