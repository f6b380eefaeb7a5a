// What fetch throws, and what the client makes of it, when the request never reached the backend:
// the browser's, React Native's and Node's wordings.
const unreached = /failed to fetch|network request failed|fetch failed|networkerror|load failed|econnrefused|network error/i;

/** Whether a failed read failed because the backend could not be reached, not because it answered no. */
export function isNetworkFailure(failure: unknown): boolean {
  if (failure == null) return false;
  if (typeof failure === 'object' && 'status' in failure && (failure as { status: unknown }).status === 0) return true;
  const text = typeof failure === 'string' ? failure : failure instanceof Error ? `${failure.name}: ${failure.message}` : String((failure as { message?: unknown }).message ?? '');
  return unreached.test(text.slice(0, 500));
}
