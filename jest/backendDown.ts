const realFetch = globalThis.fetch;

/** The backend refuses the app's connections, as a server that is down does; the test's own admin calls still go. */
export function backendDown(): void {
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    new Headers(init?.headers).get('apikey') === process.env.TEST_SERVICE_ROLE_KEY
      ? realFetch(input, init)
      : Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
}

export function backendUp(): void {
  globalThis.fetch = realFetch;
}
