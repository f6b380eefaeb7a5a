import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { listKhataSplits, listUpiIds } from '@/backend/reports';
import { chatShareUrl } from '@/backend/settings';
import type { DhanvoRecord } from '@/backend/types';
import type { SettlementViewProps } from '@/components/reports/SettlementView';
import { openLink, shareText } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { settle, type SettlementSplit } from '@/reports/settlement';
import { settlementScreen } from '@/reports/settlementText';
import type { MemberEntry } from '@/store/membersSlice';

import { logFailure, reportFailure } from './failure';

type Loaded = { splits: SettlementSplit[]; upi: Map<string, string | null> };

/** The split rows are what the store lacks; they are read each time the settlement opens. */
async function loadSplits(khataId: string, memberIds: string[]): Promise<Loaded | { error: string }> {
  const [splits, upi] = await Promise.all([listKhataSplits(khataId), memberIds.length ? listUpiIds(memberIds) : null]);
  if (splits.error) {
    logFailure('Loading the splits', splits.error);
    return { error: splits.error.message };
  }
  // Pay links are a help, not the settlement: without them the plan still stands.
  if (upi?.error) logFailure('Loading UPI IDs', upi.error);
  return {
    splits: (splits.data ?? []).flatMap((d) => (d.splits ?? []).map((s) => ({ dhanvo_id: d.id, user_id: s.user_id, amount: s.amount }))),
    upi: new Map((upi?.data ?? []).map((u) => [u.id, u.upi_id])),
  };
}

/** The settlement of one ledger from its expenses and members in the store and the split rows. */
export function useSettlement(
  khataId: string,
  khataName: string,
  expenses: readonly DhanvoRecord[],
  members: readonly MemberEntry[],
  visible: boolean,
  /** Counts the openings, so each one reads the splits again. */
  session: number,
  onClose: () => void,
): SettlementViewProps {
  const [result, setResult] = useState<{ key: string; loaded?: Loaded; failure?: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [perExpense, setPerExpense] = useState(false);
  const [chosen, setChosen] = useState<{ key: string; index: number } | null>(null);
  const memberKey = members.map((m) => m.id).join(',');
  // Each opening reads the splits afresh; what an earlier opening read is not shown.
  const key = visible && khataId ? `${khataId}|${memberKey}|${session}|${attempt}` : '';

  useEffect(() => {
    if (!key) return;
    let current = true;
    loadSplits(khataId, memberKey ? memberKey.split(',') : []).then((answer) => {
      if (!current) return;
      if ('error' in answer) {
        setResult({ key, failure: `Could not load the splits: ${answer.error}` });
      } else setResult({ key, loaded: answer });
    });
    return () => {
      current = false;
    };
  }, [key, khataId, memberKey]);

  const loaded = result?.key === key ? result.loaded : undefined;
  const failure = result?.key === key ? (result.failure ?? null) : null;
  const selected = chosen?.key === key ? chosen.index : null;

  const screen = useMemo(() => {
    if (!loaded) return null;
    const withUpi = members.map((m) => ({ ...m, upi_id: loaded.upi.get(m.id) ?? null }));
    return settlementScreen(settle({ members: withUpi, expenses, splits: loaded.splits }), khataName);
  }, [loaded, members, expenses, khataName]);

  const expenseRows = useMemo(() => (screen && perExpense ? screen.perExpense() : null), [screen, perExpense]);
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

  const onPay = useCallback((link: string) => {
    openLink(link).catch((error) => reportFailure('Opening the UPI app', error, { shown: 'No UPI app could open the payment' }));
  }, []);

  return {
    visible,
    onClose,
    screen,
    expenseRows,
    failure,
    onRetry: () => setAttempt((n) => n + 1),
    perExpense,
    onPerExpense: setPerExpense,
    selected,
    onSelect: (i) => setChosen(selected === i ? null : { key, index: i }),
    canPay: Platform.OS !== 'web',
    onPay,
    onShare,
    onChat,
  };
}
