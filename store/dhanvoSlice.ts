import { createSelector, createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { DhanvoRecord } from '@/backend/types';
import { dhanvoOfKhata } from '@/reports/dhanvoOfKhata';
import { toPaise } from '@/reports/paise';

/** Which ledger the list holds pages of, newest first by (created_at, id), and whether more follow. */
export type DhanvoPaging = { khata_id: string; more: boolean };

/**
 * A ledger's total (whole paise) and count as the database summed them, kept in step with every
 * change since: whole paise add up exactly however many changes arrive.
 */
export type DhanvoTotal = { khata_id: string; paise: number; count: number };

export type DhanvoState = { dhanvo: DhanvoRecord[]; paging?: DhanvoPaging; total?: DhanvoTotal };

const initialState: DhanvoState = { dhanvo: [] };

/** Whether `a` comes before `b` in the pages' order: newer first, then the larger id. */
function before(a: Pick<DhanvoRecord, 'created_at' | 'id'>, b: Pick<DhanvoRecord, 'created_at' | 'id'>): boolean {
  const at = Date.parse(a.created_at);
  const bt = Date.parse(b.created_at);
  return at !== bt ? at > bt : a.id > b.id;
}

function heldTotal(state: DhanvoState, khataId: string): DhanvoTotal | undefined {
  return state.total?.khata_id === khataId ? state.total : undefined;
}

export const dhanvoSlice = createSlice({
  name: 'dhanvo',
  initialState,
  reducers: {
    /** A whole list: no pages follow it. */
    setDhanvo(state, action: PayloadAction<DhanvoRecord[]>) {
      state.dhanvo = action.payload;
      delete state.paging;
    },
    /** A page of one ledger: the first replaces the list, a later one adds the records not yet held. */
    setDhanvoPage(state, action: PayloadAction<{ khata_id: string; rows: DhanvoRecord[]; more: boolean; first: boolean }>) {
      const { khata_id, rows, more, first } = action.payload;
      if (first || state.paging?.khata_id !== khata_id) {
        state.dhanvo = rows;
      } else {
        const held = new Set(state.dhanvo.map((d) => d.id));
        state.dhanvo.push(...rows.filter((r) => !held.has(r.id)));
      }
      state.paging = { khata_id, more };
    },
    setKhataTotal(state, action: PayloadAction<DhanvoTotal>) {
      state.total = action.payload;
    },
    /**
     * A new expense, or one held already (the answer to a save and its echo on the feed both
     * arrive): a held one is merged. A list set whole gets it at the end; a paged list where its
     * order puts it, unless that is past the pages read so far, which will bring it.
     */
    addDhanvo(state, action: PayloadAction<DhanvoRecord>) {
      const record = action.payload;
      const index = state.dhanvo.findIndex((d) => d.id === record.id);
      if (index !== -1) {
        const total = heldTotal(state, record.khata_id);
        if (total) total.paise += toPaise(record.amount) - toPaise(state.dhanvo[index].amount);
        state.dhanvo[index] = { ...state.dhanvo[index], ...record };
        return;
      }
      const total = heldTotal(state, record.khata_id);
      if (total) {
        total.paise += toPaise(record.amount);
        total.count += 1;
      }
      if (!state.paging) {
        state.dhanvo.push(record);
        return;
      }
      if (state.paging.khata_id !== record.khata_id) return;
      const at = state.dhanvo.findIndex((d) => before(record, d));
      if (at !== -1) state.dhanvo.splice(at, 0, record);
      else if (!state.paging.more) state.dhanvo.push(record);
    },
    removeDhanvo(state, action: PayloadAction<{ id: string }>) {
      const gone = state.dhanvo.filter((d) => d.id === action.payload.id);
      if (gone.length === 0) return;
      const total = heldTotal(state, gone[0].khata_id);
      if (total) {
        total.paise -= toPaise(gone[0].amount);
        total.count -= 1;
      }
      state.dhanvo = state.dhanvo.filter((d) => d.id !== action.payload.id);
    },
    updateDhanvo(state, action: PayloadAction<Partial<DhanvoRecord> & { id: string }>) {
      const index = state.dhanvo.findIndex((d) => d.id === action.payload.id);
      if (index === -1) return;
      const held = state.dhanvo[index];
      const total = heldTotal(state, held.khata_id);
      if (total && action.payload.amount !== undefined) total.paise += toPaise(action.payload.amount) - toPaise(held.amount);
      state.dhanvo[index] = { ...held, ...action.payload };
    },
  },
});

export const { setDhanvo, setDhanvoPage, setKhataTotal, addDhanvo, removeDhanvo, updateDhanvo } = dhanvoSlice.actions;

type WithDhanvo = { dhanvo: DhanvoState };

/**
 * The records of one ledger held so far, the same list for as long as the slice's list is the
 * same. Paged ledgers hold only the pages read: whole-ledger figures come from `selectWholeDhanvoOfKhata`.
 */
export const selectDhanvoOfKhata = createSelector(
  [(state: WithDhanvo) => state.dhanvo.dhanvo, (_state: WithDhanvo, khataId: string) => khataId],
  dhanvoOfKhata,
);

/** Whether pages of this ledger remain to be read. */
export const selectMoreDhanvo = (state: WithDhanvo, khataId: string): boolean =>
  state.dhanvo.paging?.khata_id === khataId && state.dhanvo.paging.more;

/**
 * Whether the list holds this ledger: its pages, or a list set whole with its records. A screen
 * opened straight from a link finds another ledger's pages, or none.
 */
export const selectHoldsDhanvoOf = (state: WithDhanvo, khataId: string): boolean =>
  state.dhanvo.paging ? state.dhanvo.paging.khata_id === khataId : state.dhanvo.dhanvo.some((d) => d.khata_id === khataId);

/** Every record of the ledger, or null while pages of it remain unread (`useAllDhanvo` reads them). */
export const selectWholeDhanvoOfKhata = (state: WithDhanvo, khataId: string): DhanvoRecord[] | null =>
  !selectHoldsDhanvoOf(state, khataId) || selectMoreDhanvo(state, khataId) ? null : selectDhanvoOfKhata(state, khataId);

/** The ledger's total in paise: the database's sum kept in step with changes, else the sum of the records held. */
export const selectKhataTotalPaise = createSelector(
  [(state: WithDhanvo) => state.dhanvo.total, selectDhanvoOfKhata, (_state: WithDhanvo, khataId: string) => khataId],
  (total, records, khataId) => (total?.khata_id === khataId ? total.paise : records.reduce((sum, r) => sum + toPaise(r.amount), 0)),
);

/** The same total in rupees, as formatMoney writes it. */
export const selectKhataTotal = (state: WithDhanvo, khataId: string): number => selectKhataTotalPaise(state, khataId) / 100;

/** How many expenses the ledger has: the database's count kept in step, else the records held. */
export const selectKhataCount = (state: WithDhanvo, khataId: string): number =>
  state.dhanvo.total?.khata_id === khataId ? state.dhanvo.total.count : selectDhanvoOfKhata(state, khataId).length;

