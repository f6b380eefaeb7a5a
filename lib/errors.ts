/** The message of whatever a failed call threw or returned; empty when it carries none. */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

const causeDepth = 5;

/** The failure's message followed by those of its causes, for one log line: "a ← b ← c". */
export function describeFailure(failure: unknown): string {
  const parts: string[] = [];
  let current: unknown = failure;
  // Bounded: a cause chain may loop back on itself.
  for (let depth = 0; depth < causeDepth && current != null; depth++) {
    parts.push(messageOf(current) || String(current));
    current = typeof current === 'object' && 'cause' in current ? (current as { cause: unknown }).cause : undefined;
  }
  return parts.join(' ← ');
}
