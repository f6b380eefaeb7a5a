import { router } from 'expo-router';
import { useMemo } from 'react';

import type { OutboxEntry } from '@/backend/outbox';
import type { NotSavedBannerProps } from '@/components/outbox/NotSavedBanner';
import type { NotSavedItem, NotSavedViewProps } from '@/components/outbox/NotSavedView';
import { formatMoney } from '@/lib/money';
import { useAppSelector } from '@/store';
import { selectKhataList } from '@/store/khataSlice';
import { selectRefused } from '@/store/outboxSlice';

import { useOutbox } from './outbox';

function titleOf(entry: OutboxEntry): { title: string; amount: number } {
  switch (entry.kind) {
    case 'save-dhanvo':
      return { title: `Expense: ${entry.save.name}`, amount: entry.save.amount };
    case 'delete-dhanvo':
      return { title: `Deleting: ${entry.seen.name}`, amount: entry.seen.amount };
    case 'save-payment':
      return { title: 'Payment', amount: entry.fields.amount };
  }
}

const ledgerNames = selectKhataList;

type Action = Pick<NotSavedItem, 'actionLabel' | 'onAction'>;

/**
 * What the user can do with a refused write besides letting it go. Its record gone, the same id
 * would be refused again: the expense is saved as a new one from what was typed, the payment
 * recorded again. Its ledger gone, nothing can be saved.
 */
function actionOf(entry: OutboxEntry, outbox: ReturnType<typeof useOutbox>): Action {
  if (entry.gone === 'ledger') return { actionLabel: null };
  // The ledger opens its editor on the expense as it was typed; saving it sends it again, or saves it anew.
  const openEditor = () => router.push(`/dhanvo/${entry.khataId}?editor=${entry.id}`);
  if (entry.gone === 'record' && entry.kind === 'save-dhanvo') return { actionLabel: 'Save as new', onAction: openEditor };
  if (entry.gone === 'record' && entry.kind === 'save-payment') return { actionLabel: 'Record again', onAction: () => void outbox.recordAgain(entry.seq) };
  if (entry.kind === 'save-dhanvo') return { actionLabel: 'Edit', onAction: openEditor };
  return { actionLabel: 'Send again', onAction: () => outbox.retry(entry.seq) };
}

/** The changes the backend refused: each opens its editor again, is sent again, or is let go. */
export function useNotSaved(): NotSavedViewProps {
  const refused = useAppSelector(selectRefused);
  const khata = useAppSelector(ledgerNames);
  const outbox = useOutbox();
  const items = useMemo(
    () =>
      refused.map((entry): NotSavedItem => {
        const { title, amount } = titleOf(entry);
        return {
          key: `${entry.kind}:${entry.id}:${entry.seq}`,
          title,
          place: khata.find((k) => k.id === entry.khataId)?.name ?? null,
          amount: formatMoney(amount),
          reason: entry.reason ?? 'The change was refused',
          ...actionOf(entry, outbox),
          onDiscard: () => outbox.discard(entry.seq),
        };
      }),
    [refused, khata, outbox],
  );
  return { items };
}

/** The banner that tells of refused changes, on Home and on a ledger (only its own there). */
export function useNotSavedBanner(khataId?: string): NotSavedBannerProps {
  const refused = useAppSelector(selectRefused);
  useOutbox();
  return {
    count: khataId ? refused.filter((e) => e.khataId === khataId).length : refused.length,
    onOpen: () => router.push('/not-saved'),
  };
}
