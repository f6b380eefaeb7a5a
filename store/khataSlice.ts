/*
 * Holds the ledger list as a bare array that reducers replace, extend or edit by id, either
 * changing the Immer draft or returning a new array. Order matters, since the device cache keeps
 * only the ledgers at the front.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { KhataRecord } from '@/backend/types';

export type KhataState = KhataRecord[];

const initialState: KhataState = [];

export const khataSlice = createSlice({
  name: 'khata',
  initialState,
  reducers: {
    setKhata: (_state, action: PayloadAction<KhataRecord[]>) => action.payload,
    addAllKhata: (_state, action: PayloadAction<KhataRecord[]>) => action.payload,
    addKhata(state, action: PayloadAction<KhataRecord>) {
      state.push(action.payload);
    },
    /** A further page of the list: each ledger already held is brought up to date where it stands, the rest go at the end. */
    appendKhata(state, action: PayloadAction<KhataRecord[]>) {
      const at = new Map(state.map((k, i) => [k.id, i]));
      for (const record of action.payload) {
        const index = at.get(record.id);
        if (index === undefined) {
          // The length before the push is the index this record is about to take, so an id
          // repeated within one page replaces its first copy: with [a, b] held, [b, c, c] rewrites
          // index 1, pushes at 2, then rewrites 2.
          at.set(record.id, state.length);
          state.push(record);
        } else state[index] = record;
      }
    },
    removeKhata: (state, action: PayloadAction<{ id: string }>) => state.filter((k) => k.id !== action.payload.id),
    updateKhata(state, action: PayloadAction<Partial<KhataRecord> & { id: string }>) {
      const index = state.findIndex((k) => k.id === action.payload.id);
      // An id not in the list changes nothing; fields absent from the payload keep their values.
      if (index !== -1) state[index] = { ...state[index], ...action.payload };
    },
  },
});

export const { setKhata, addAllKhata, addKhata, appendKhata, removeKhata, updateKhata } = khataSlice.actions;

export const selectKhataList = (state: { khata: KhataState }): KhataState => state.khata;

export const selectKhataById = (state: { khata: KhataState }, id: string): KhataRecord | undefined =>
  state.khata.find((k) => k.id === id);
