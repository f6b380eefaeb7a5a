import { showToast } from '@/platform/toast';

import { reportFailure } from './failure';

type AuthError = { message: string; status?: number };

type Options<R> = {
  /** A second line under the success toast. */
  successDetail?: string;
  /** The text shown for a refusal, when the service's own would not help the user. */
  explain?: (error: AuthError, result: R) => string | undefined;
};

// A server error reaches the client without its text, so the service's message would be empty.
const serverDown = 'The server could not answer. Please try again in a moment.';

/** Sends one account request and tells the user how it went; `next` runs only on success. */
export async function submitAuth<R extends { error: AuthError | null }>(
  doing: string,
  request: () => Promise<R>,
  success: string,
  next: () => void,
  { successDetail, explain }: Options<R> = {},
): Promise<void> {
  try {
    const result = await request();
    const { error } = result;
    if (error) {
      const failed = Boolean(error.status && error.status >= 500);
      const shown = explain?.(error, result) ?? (failed ? serverDown : undefined);
      reportFailure(doing, failed ? new Error(`the service answered ${error.status}`, { cause: error }) : error, { shown });
      return;
    }
    showToast(success, 'success', successDetail);
    next();
  } catch (failure) {
    reportFailure(doing, failure, { fallback: 'Could not reach the server' });
  }
}
