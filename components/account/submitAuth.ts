import { messageOf } from '@/lib/errors';
import { showToast } from '@/platform/toast';

/** Sends one account request and tells the user how it went; `next` runs only on success. */
export async function submitAuth(
  request: () => Promise<{ error: { message: string } | null }>,
  success: string,
  next: () => void,
): Promise<void> {
  try {
    const { error } = await request();
    if (error) {
      showToast(error.message, 'error');
      return;
    }
    showToast(success, 'success');
    next();
  } catch (failure) {
    showToast(messageOf(failure) || 'Could not reach the server', 'error');
  }
}
