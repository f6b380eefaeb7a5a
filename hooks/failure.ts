import { describeFailure, messageOf } from '@/lib/errors';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';

/** The one log line of a failure: what was being done, then the failure with its causes. */
export function logFailure(doing: string, failure: unknown): void {
  console.warn(`${doing} failed: ${describeFailure(failure)}`);
}

/**
 * Tells the user a call failed and logs it. The toast shows `shown`, else the failure's own
 * message, else `fallback`.
 */
export function reportFailure(doing: string, failure: unknown, { shown, fallback = 'Something went wrong' }: { shown?: string; fallback?: string } = {}): void {
  showToast(shown ?? (messageOf(failure) || fallback), 'error');
  logFailure(doing, failure);
}

/** The same as `reportFailure`, for the failures the user is told of in an alert. */
export function alertFailure(doing: string, title: string, failure: unknown, fallback = 'Unexpected error'): void {
  showAlert(title, messageOf(failure) || fallback);
  logFailure(doing, failure);
}
