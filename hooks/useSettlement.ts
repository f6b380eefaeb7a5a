import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { chatShareUrl } from '@/backend/settings';
import type { DhanvoRecord } from '@/backend/types';
import type { SettlementViewProps } from '@/components/reports/SettlementView';
import { openLink, shareText } from '@/platform/share';
import { showToast } from '@/platform/toast';
import type { SettlementFigures } from '@/reports/settlement';
import { expenseRows, settlementScreen } from '@/reports/settlementText';

import { logFailure, reportFailure } from './failure';
import { readStoredShares } from './storedShares';
import { useKept } from './useKhataBalances';
import { useLoad } from './useLoad';
import { usePaymentEditor } from './usePaymentEditor';
import { useUpiPay } from './useUpiPay';

export type SettlementOptions = {
  khataId: string;
  khataName: string;
  /** The settlement of the balances, or null until they are read. */
  figures: SettlementFigures | null;
  /** Why the balances could not be read, when they could not. */
  failure: string | null;
  onRetry: () => void;
  /** Every expense of the ledger, for the per-expense view; null while they are read. */
  expenses: readonly DhanvoRecord[] | null;
  /** Counts the ledger's changes heard while open: the per-expense view reads its rows again. */
  changes: number;
  visible: boolean;
  onClose: () => void;
  /** A payment was recorded, changed or deleted here: the balances are read at once. */
  onPaymentSaved: () => void;
};

/**
 * The settlement screen of one ledger: the balances paired into transfers, each recorded as a
 * payment from its row or paid through UPI, and the per-expense view, whose stored rows are
 * read only while it is shown.
 */
export function useSettlement({ khataId, khataName, figures, failure, onRetry, expenses, changes, visible, onClose, onPaymentSaved }: SettlementOptions): SettlementViewProps {
  const [perExpense, setPerExpense] = useState(false);
  // The transfer whose explanation is open, by its two people: a plan read again keeps it open.
  const [chosen, setChosen] = useState<string | null>(null);
  const payment = usePaymentEditor({ khataId, onSaved: onPaymentSaved, onDeleted: onPaymentSaved });
  const upi = useUpiPay({ onRecord: payment.open });

  const screen = useMemo(() => (figures ? settlementScreen(figures, khataName) : null), [figures, khataName]);
  const pairOf = (t: { from: string; to: string }) => `${t.from}>${t.to}`;
  const selectedAt = screen && chosen ? screen.transfers.findIndex((t) => pairOf(t) === chosen) : -1;

  const sharesKey = visible && perExpense && khataId ? `shares:${khataId}` : null;
  const sharesLoad = useLoad({ key: sharesKey, load: () => readStoredShares(khataId), onFailure: { doing: 'Loading the splits', tell: 'log' } });
  const stored = useKept(sharesLoad, sharesKey);
  const { retry: rereadShares } = sharesLoad;
  useEffect(() => {
    if (changes > 0 && sharesKey) rereadShares();
    // Only a change heard reads again; switching the view on reads by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [changes]);
  const rows = useMemo(() => (screen && stored && expenses ? expenseRows(expenses, stored, screen.names) : null), [screen, stored, expenses]);

  const text = screen?.text ?? '';
  const onShare = useCallback(async () => {
    if (!text) return;
    try {
      if ((await shareText(text)) === 'copied') showToast('Summary copied to clipboard', 'success');
    } catch (error) {
      // The person closed the share sheet.
      if (error instanceof Error && error.name === 'AbortError') return;
      reportFailure('Sharing the summary', error, { shown: 'Could not share the summary' });
    }
  }, [text]);

  const onChat = useCallback(() => {
    if (!text) return;
    openLink(`${chatShareUrl}/?text=${encodeURIComponent(text)}`).catch((error) => logFailure('WhatsApp sharing', error));
  }, [text]);

  const transferAt = (i: number) => screen?.transfers[i];
  const upiTransfer = (i: number) => {
    const t = transferAt(i);
    return t?.payLink ? { link: t.payLink, transfer: { fromId: t.from, toId: t.to, paise: t.amount, toName: t.toName } } : null;
  };

  return {
    visible,
    onClose,
    screen,
    expenseRows: rows,
    expenseFailure: sharesLoad.failure ? `Could not load the splits: ${sharesLoad.failure}` : null,
    onRetryExpenses: rereadShares,
    failure: screen ? null : failure && `Could not load the balances: ${failure}`,
    onRetry,
    perExpense,
    onPerExpense: setPerExpense,
    selected: selectedAt === -1 ? null : selectedAt,
    onSelect: (i) => {
      const t = transferAt(i);
      if (t) setChosen(selectedAt === i ? null : pairOf(t));
    },
    onRecordPayment: (i) => {
      const t = transferAt(i);
      if (t) payment.open({ fromId: t.from, toId: t.to, paise: t.amount });
    },
    // A UPI app opens only on a phone; the QR code pays from one wherever it is shown.
    canPay: Platform.OS !== 'web',
    onPay: (i) => {
      const pay = upiTransfer(i);
      if (pay) upi.onPay(pay.link, pay.transfer);
    },
    onShowQr: (i) => {
      const pay = upiTransfer(i);
      if (pay) upi.onShowQr(pay.link, pay.transfer);
    },
    payment: payment.dialog,
    upiQuestion: upi.question,
    qr: upi.qr,
    onShare,
    onChat,
  };
}
