import Toast from 'react-native-toast-message';

const visibilityTime = 2500;
// A second line needs longer to be read.
const detailedVisibilityTime = 4500;
let last: { message: string; kind: ToastKind; detail?: string; at: number; shownFor: number } | null = null;

export type ToastKind = 'success' | 'error' | 'info';

/** A short message near the top of the screen, on the topmost toast host; `detail` is a second, smaller line. */
export function showToast(message: string, kind: ToastKind = 'info', detail?: string) {
  const shownFor = detail ? detailedVisibilityTime : visibilityTime;
  last = { message, kind, detail, at: Date.now(), shownFor };
  Toast.show({ type: kind, text1: message, text2: detail, visibilityTime: shownFor });
}

/**
 * Shows the latest toast again when it was shown since `since` and has not run its time; a modal's
 * host calls this as it closes, so a message given as the modal closes stays on screen beneath it.
 */
export function showRecentToastAgain(since: number) {
  if (!last || last.at < since || Date.now() - last.at >= last.shownFor) return;
  Toast.show({ type: last.kind, text1: last.message, text2: last.detail, visibilityTime: last.shownFor - (Date.now() - last.at) });
}
