import { createSelector, createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { OutboxEntry } from '@/backend/outbox';

/** The writes made on this device and not yet stored by the backend, as the outbox holds them. */
export type OutboxSliceState = { entries: OutboxEntry[] };

const initialState: OutboxSliceState = { entries: [] };

export const outboxSlice = createSlice({
  name: 'outbox',
  initialState,
  reducers: {
    setOutbox(state, action: PayloadAction<readonly OutboxEntry[]>) {
      state.entries = action.payload.map((e) => ({ ...e })) as typeof state.entries;
    },
  },
});

export const { setOutbox } = outboxSlice.actions;

type WithOutbox = { outbox: OutboxSliceState };

export const selectOutbox = (state: WithOutbox): OutboxEntry[] => state.outbox.entries;

/** The writes the backend refused, for the "Not saved" list. */
export const selectRefused = createSelector([selectOutbox], (entries) => entries.filter((e) => e.state === 'refused'));

/** One ledger's writes, in the order made. */
export const selectOutboxOf = createSelector([selectOutbox, (_: WithOutbox, khataId: string) => khataId], (entries, khataId) =>
  entries.filter((e) => e.khataId === khataId),
);
