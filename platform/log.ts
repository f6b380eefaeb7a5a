import { describeFailure } from '@/lib/errors';

/** The one log line of a failure: what was being done, then the failure with its causes. */
export function logFailure(doing: string, failure: unknown): void {
  console.warn(`${doing} failed: ${describeFailure(failure)}`);
}
