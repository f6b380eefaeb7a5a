import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { PayQrProps } from '@/components/payments/PayQrModal';
import type { UpiPayQuestionProps } from '@/components/payments/UpiPayQuestion';
import { openLink } from '@/platform/share';
import { rupeesTwo } from '@/reports/inr';

import { reportFailure } from './failure';
import type { PaymentPrefill } from './usePaymentEditor';

/** A transfer as a pay link pays it: who pays whom, how much. */
export type UpiTransfer = { fromId: string; toId: string; paise: number; toName: string };

export type UpiPay = {
  /** Opens the UPI app on the link; on coming back the person is asked whether it went through. */
  onPay: (link: string, transfer: UpiTransfer) => void;
  /** Shows the link as a QR code, to pay from another phone. */
  onShowQr: (link: string, transfer: UpiTransfer) => void;
  question: UpiPayQuestionProps;
  qr: PayQrProps;
};

/**
 * Paying a transfer through a UPI app, and its QR code. A UPI app tells this app nothing, so a
 * payment is recorded only when the person says it went through, in the dialog `onRecord` opens.
 */
export function useUpiPay({ onRecord }: { onRecord: (prefill: PaymentPrefill) => void }): UpiPay {
  const [asking, setAsking] = useState<UpiTransfer | null>(null);
  const [shown, setShown] = useState<{ link: string; transfer: UpiTransfer } | null>(null);
  const watch = useRef<{ remove: () => void } | null>(null);
  const stopWatching = useCallback(() => {
    watch.current?.remove();
    watch.current = null;
  }, []);
  useEffect(() => stopWatching, [stopWatching]);

  const onPay = useCallback(
    (link: string, transfer: UpiTransfer) => {
      stopWatching();
      // Watched from before the link opens: the app leaves as soon as the UPI app comes up.
      let left = false;
      watch.current = AppState.addEventListener('change', (state) => {
        if (state !== 'active') left = true;
        else if (left) {
          stopWatching();
          setAsking(transfer);
        }
      });
      openLink(link).catch((error: unknown) => {
        stopWatching();
        reportFailure('Opening the UPI app', error, { shown: 'No UPI app could open the payment' });
      });
    },
    [stopWatching],
  );

  return {
    onPay,
    onShowQr: useCallback((link: string, transfer: UpiTransfer) => setShown({ link, transfer }), []),
    question: {
      visible: asking !== null,
      message: asking ? `${rupeesTwo(asking.paise)} to ${asking.toName}` : '',
      onYes: () => {
        if (!asking) return;
        setAsking(null);
        onRecord({ fromId: asking.fromId, toId: asking.toId, paise: asking.paise, method: 'upi' });
      },
      onNo: () => setAsking(null),
    },
    qr: {
      visible: shown !== null,
      link: shown?.link ?? '',
      payeeName: shown?.transfer.toName ?? '',
      amountText: shown ? rupeesTwo(shown.transfer.paise) : '',
      onClose: () => setShown(null),
    },
  };
}
