import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import type { ToastKind } from '@/platform/toast';
import type { AppStore } from '@/store';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

export function Providers({ store, children }: { store: AppStore; children: ReactNode }) {
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        {children}
        <Toast />
      </SafeAreaProvider>
    </Provider>
  );
}

/** The wrapper that renders a screen or hook under `Providers` with `store`. */
export function withProviders(store: AppStore) {
  return function WithProviders({ children }: { children: ReactNode }) {
    return <Providers store={store}>{children}</Providers>;
  };
}

/** Waits for a toast's text and checks it was shown as that kind (several equal toasts may stand at once). */
export async function expectToast(text: string | RegExp, kind: ToastKind) {
  await screen.findAllByText(text);
  expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ type: kind, text1: typeof text === 'string' ? text : expect.stringMatching(text) }));
}
