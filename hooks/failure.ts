import { messageOf } from '@/lib/errors';
import { showAlert } from '@/platform/alert';
import { logFailure } from '@/platform/log';
import { showToast } from '@/platform/toast';

export { logFailure };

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
