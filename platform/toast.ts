import Toast from 'react-native-toast-message';

const visibilityTime = 2500;
let last: { message: string; kind: ToastKind; at: number } | null = null;

export type ToastKind = 'success' | 'error' | 'info';

/** A short message near the top of the screen, on the topmost toast host. */
export function showToast(message: string, kind: ToastKind = 'info') {
  last = { message, kind, at: Date.now() };
  Toast.show({ type: kind, text1: message, visibilityTime });
}

/**
 * Shows the latest toast again when it was shown since `since` and has not run its time; a modal's
 * host calls this as it closes, so a message given as the modal closes stays on screen beneath it.
 */
export function showRecentToastAgain(since: number) {
  if (!last || last.at < since || Date.now() - last.at >= visibilityTime) return;
  Toast.show({ type: last.kind, text1: last.message, visibilityTime: visibilityTime - (Date.now() - last.at) });
}
