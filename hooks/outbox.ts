import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { randomUUID } from 'expo-crypto';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { deleteDhanvoRow, saveDhanvo } from '@/backend/dhanvo';
import { createOutbox, judgeAnswer, retryAfterMs, type OutboxClock, type OutboxEntry, type OutboxWrite, type SendResult } from '@/backend/outbox';
import { savePayment } from '@/backend/payments';
import { followAnswers, retryAfterOf } from '@/backend/throttle';
import type { DhanvoRecord, PaymentRow } from '@/backend/types';
import { showToast } from '@/platform/toast';
import { useAppSelector, useAppStore, type AppStore } from '@/store';
import { addDhanvo, removeDhanvo } from '@/store/dhanvoSlice';
import { setOutbox } from '@/store/outboxSlice';
import { selectUser } from '@/store/userSlice';

import { logFailure } from './failure';

/** How long a save waits for the backend before the editor closes with the write waiting. */
export const SUBMIT_WAIT_MS = 3000;

/** How long a sign-out waits for the writes still waiting to go. */
export const SIGN_OUT_WAIT_MS = 5000;

// The code says whether a refusal means the row or the ledger is gone (PT410).
type Answer = { error: { message?: string; code?: string } | null; status?: number };

const judged = (answer: Answer, path: string, data?: unknown): SendResult => {
  const result = judgeAnswer(answer, answer.status === 429 ? retryAfterMs(retryAfterOf(path), Date.now()) : null);
  return 'ok' in result ? { ok: true, data } : result;
};

async function send(entry: OutboxEntry): Promise<SendResult> {
  switch (entry.kind) {
    case 'save-dhanvo': {
      const answer = await saveDhanvo(entry.save);
      return judged(answer, '/rpc/save_dhanvo', answer.data);
    }
    case 'delete-dhanvo':
      // A row already gone deletes nothing and answers as a deletion does: sending twice is safe.
      return judged(await deleteDhanvoRow(entry.id), '/dhanvo');
    case 'save-payment': {
      const answer = await savePayment(entry.id, entry.fields);
      return judged(answer, '/rpc/save_payment', answer.data);
    }
  }
}

const clock: OutboxClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let bound: AppStore | null = null;
/** What the screen that made a write asked to be told, by write; kept for this run of the app only. */
type Told = { sent?: () => void; refused?: (reason: string) => void; waiting?: () => void };
const told = new Map<string, Told>();
const toldKey = (entry: OutboxWrite) => `${entry.kind}:${entry.id}`;
const paymentsSaved = new Set<(row: PaymentRow) => void>();

const outbox = createOutbox({
  send,
  clock,
  storage: AsyncStorage,
  onChange: (entries) => bound?.dispatch(setOutbox(entries)),
  onSent: (entry, data) => {
    if (entry.kind === 'save-dhanvo' && data) bound?.dispatch(addDhanvo(data as DhanvoRecord));
    else if (entry.kind === 'delete-dhanvo') bound?.dispatch(removeDhanvo({ id: entry.id }));
    else if (entry.kind === 'save-payment' && data) paymentsSaved.forEach((saved) => saved(data as PaymentRow));
    told.get(toldKey(entry))?.sent?.();
    told.delete(toldKey(entry));
  },
  // The head could not reach the backend: everything behind it waits too.
  onRetry: () => told.forEach((t) => t.waiting?.()),
  onRefused: (entry) => {
    logFailure(`Sending ${entry.kind} ${entry.id}`, new Error(entry.reason));
    told.get(toldKey(entry))?.refused?.(entry.reason ?? '');
    told.delete(toldKey(entry));
  },
});

// The connection coming back, or the app coming to the front, is a reason to try now. Neither is
// trusted to mean the backend is reachable: a failed try falls back to the backoff.
let watching = false;
/** False once the device says it has no network: a save then waits for nothing. */
let connected = true;
function watchConnection() {
  if (watching) return;
  watching = true;
  try {
    NetInfo.addEventListener((state) => {
      connected = state.isConnected !== false;
      if (connected) outbox.kick();
    });
  } catch (failure) {
    logFailure('Watching the connection', failure);
  }
  AppState.addEventListener('change', (state) => {
    if (state === 'active') outbox.kick();
  });
}

// Any answer from the backend (a read, a sign-in, another write) shows it can be reached: a write
// that could not reach it goes at once rather than at the end of its backoff.
followAnswers((status) => {
  if (status >= 500) return;
  connected = true;
  outbox.reached();
});

/** Binds the outbox to the app's store and the signed-in account, whose stored writes it takes up. */
export function useOutbox() {
  const store = useAppStore();
  const userId = useAppSelector(selectUser).id;
  useEffect(() => {
    if (!userId) return;
    if (bound !== store) {
      bound = store;
      store.dispatch(setOutbox(outbox.entries()));
    }
    watchConnection();
    void outbox.open(userId);
  }, [store, userId]);
  return outboxActions;
}

/** Follows payments the outbox got stored, so an open list shows the stored row. */
export function useOutboxPayments(onSaved: (row: PaymentRow) => void) {
  useEffect(() => {
    paymentsSaved.add(onSaved);
    return () => void paymentsSaved.delete(onSaved);
  }, [onSaved]);
}

export const outboxActions = {
  /**
   * Queues a write: shown at once, sent when it can be. False when it has no effect (its expense was
   * deleted). With `replacing`, a new record made from a refused write whose record is gone, which
   * it takes the place of.
   */
  add(write: OutboxWrite, tell: Told = {}, replacing?: number) {
    const added = replacing != null && write.kind !== 'delete-dhanvo' ? outbox.replace(replacing, write) : outbox.add(write);
    if (added) told.set(toldKey(write), tell);
    return added;
  },
  /**
   * Queues a write and waits a little for its answer, so an open editor can tell a refusal at once
   * and keep what was typed. A refusal told here is the editor's to show: the write is let go. A
   * write that could not reach the backend, or got no answer in time, stays waiting.
   */
  submit(write: OutboxWrite, tell: Pick<Told, 'sent'> = {}, replacing?: number): Promise<{ outcome: 'sent' | 'waiting' | 'dropped' } | { outcome: 'refused'; reason: string }> {
    return new Promise((resolve) => {
      let open = true;
      const timer = setTimeout(() => finish({ outcome: 'waiting' }), SUBMIT_WAIT_MS);
      const finish = (answer: { outcome: 'sent' | 'waiting' | 'dropped' } | { outcome: 'refused'; reason: string }) => {
        if (!open) return;
        open = false;
        clearTimeout(timer);
        resolve(answer);
      };
      const added = outboxActions.add(write, {
        sent: () => {
          tell.sent?.();
          finish({ outcome: 'sent' });
        },
        refused: (reason) => {
          // The editor has closed: the write waits in "Not saved" for the user's decision.
          if (!open) return showToast(`Not saved: ${reason}`, 'error');
          const entry = outbox.entries().find((e) => e.state === 'refused' && toldKey(e) === toldKey(write));
          if (entry) outbox.discard(entry.seq);
          finish({ outcome: 'refused', reason });
        },
        waiting: () => finish({ outcome: 'waiting' }),
      }, replacing);
      if (!added) finish({ outcome: 'dropped' });
      else if (!connected) finish({ outcome: 'waiting' });
      // A delete of an add never sent is done without a request.
      else if (!outbox.entries().some((e) => toldKey(e) === toldKey(write))) {
        tell.sent?.();
        finish({ outcome: 'sent' });
      }
    });
  },
  retry: (seq: number) => outbox.retry(seq),
  /** A payment refused because another member deleted it, recorded again as a new payment. */
  recordAgain(seq: number) {
    const entry = outbox.entries().find((e) => e.seq === seq && e.state === 'refused');
    if (entry?.kind !== 'save-payment' || entry.gone !== 'record') return false;
    const id = randomUUID();
    const write: OutboxWrite = { kind: 'save-payment', id, khataId: entry.khataId, fields: entry.fields, fresh: true, shown: { ...entry.shown, id } };
    return outboxActions.add(write, { refused: (reason) => showToast(`Not saved: ${reason}`, 'error') }, seq);
  },
  discard: (seq: number) => outbox.discard(seq),
  /**
   * Before a sign-out: waits a short while for what is waiting to go, then lets the account go.
   * What could not be sent stays stored under that account only and goes at its next sign-in.
   * Answers how many writes were left.
   */
  async closeForSignOut(): Promise<number> {
    await outbox.drain(SIGN_OUT_WAIT_MS);
    const left = outbox.entries().length;
    await outbox.flushed();
    outbox.close();
    return left;
  },
};
