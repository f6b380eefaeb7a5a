import { useContext, useEffect, useLayoutEffect } from 'react';
import Toast from 'react-native-toast-message';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { showRecentToastAgain } from '@/platform/toast';

import { headerHeight } from '../Header';
import { topSpacing } from '../ScreenWrapper';
import { useSystemColorScheme } from '../useAppColorScheme';

import { toastConfig } from './toastConfig';

/** Where toasts are drawn: under the header, so its back arrow and title stay visible. */
export default function ToastHost() {
  const scheme = useSystemColorScheme();
  // A modal drawn outside the app's providers has no insets to read; it then keeps to the top.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return <Toast config={toastConfig(scheme)} topOffset={topSpacing(top) + headerHeight + 6} />;
}

/**
 * The host inside a modal, whose window covers the root's host: toasts shown while the modal is open
 * stand above it, and one still showing as it closes carries on beneath.
 */
export function ModalToastHost() {
  useEffect(() => {
    const opened = Date.now();
    return () => showRecentToastAgain(opened);
  }, []);
  return (
    <>
      <HideToastBeneath />
      <ToastHost />
    </>
  );
}

/** Drawn before the modal's own host, so it still reaches the host beneath: one toast stands at a time. */
function HideToastBeneath() {
  useLayoutEffect(() => {
    Toast.hide();
  }, []);
  return null;
}
