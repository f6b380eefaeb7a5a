import { useEffect } from 'react';

import { fetchKhata } from '@/backend/khata';
import type { KhataRecord } from '@/backend/types';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store';
import { addKhata, selectKhataById } from '@/store/khataSlice';

import { useLoad } from './useLoad';

const gone = 'This khata no longer exists, or you are no longer a member of it';

/**
 * A ledger as the store holds it. A screen opened from a link or a reload comes before Home has read
 * the ledger list, so the ledger is read here and joins the list.
 */
export function useHeldKhata(id: string): KhataRecord | undefined {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const held = useAppSelector((s) => selectKhataById(s, id));
  const loaded = useLoad({
    key: id && !held ? `khata:${id}` : null,
    load: async () => {
      const read = await fetchKhata(id);
      return read.error || read.data ? read : { data: null, error: { message: gone } };
    },
    onFailure: { doing: 'Loading the khata', tell: 'toast' },
  });
  useEffect(() => {
    if (loaded.data && !selectKhataById(store.getState(), loaded.data.id)) dispatch(addKhata(loaded.data));
  }, [loaded.data, store, dispatch]);
  return held;
}
