import { showToast } from '@/platform/toast';

import { reportFailure } from './failure';

/** Sends one account request and tells the user how it went; `next` runs only on success. */
export async function submitAuth(
  doing: string,
  request: () => Promise<{ error: { message: string } | null }>,
  success: string,
  next: () => void,
): Promise<void> {
  try {
    const { error } = await request();
    if (error) {
      reportFailure(doing, error);
      return;
    }
    showToast(success, 'success');
    next();
  } catch (failure) {
    reportFailure(doing, failure, { fallback: 'Could not reach the server' });
  }
}
