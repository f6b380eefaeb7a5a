import Toast from 'react-native-toast-message';

/** A short message at the top of the screen; the host is mounted once at the root. */
export function showToast(message: string, kind: 'success' | 'error' | 'info' = 'info') {
  Toast.show({ type: kind, text1: message, visibilityTime: 2500 });
}
