import { createSelector, createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { DhanvoRecord } from '@/backend/types';
import { totalOf } from '@/lib/money';
import { dhanvoOfKhata } from '@/reports/khataTotal';

export type DhanvoState = { dhanvo: DhanvoRecord[] };

const initialState: DhanvoState = { dhanvo: [] };

export const dhanvoSlice = createSlice({
  name: 'dhanvo',
  initialState,
  reducers: {
    setDhanvo(state, action: PayloadAction<DhanvoRecord[]>) {
      state.dhanvo = action.payload;
    },
    addDhanvo(state, action: PayloadAction<DhanvoRecord>) {
      state.dhanvo.push(action.payload);
    },
    removeDhanvo(state, action: PayloadAction<{ id: string }>) {
      state.dhanvo = state.dhanvo.filter((d) => d.id !== action.payload.id);
    },
    updateDhanvo(state, action: PayloadAction<Partial<DhanvoRecord> & { id: string }>) {
      const index = state.dhanvo.findIndex((d) => d.id === action.payload.id);
      if (index !== -1) state.dhanvo[index] = { ...state.dhanvo[index], ...action.payload };
    },
  },
});

export const { setDhanvo, addDhanvo, removeDhanvo, updateDhanvo } = dhanvoSlice.actions;

type WithDhanvo = { dhanvo: DhanvoState };

/** The records of one ledger, the same list for as long as the slice's list is the same. */
export const selectDhanvoOfKhata = createSelector(
  [(state: WithDhanvo) => state.dhanvo.dhanvo, (_state: WithDhanvo, khataId: string) => khataId],
  dhanvoOfKhata,
);

export const selectKhataTotal = createSelector([selectDhanvoOfKhata], totalOf);
