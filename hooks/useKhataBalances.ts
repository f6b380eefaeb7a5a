import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { fetchKhataBalances } from '@/backend/balances';
import { followKhataPayments } from '@/backend/payments';
import { listPeople, type PersonRow } from '@/backend/reports';
import type { Balance } from '@/reports/settlement';
import type { MemberEntry } from '@/store/membersSlice';

import { useFollowDhanvo } from './dhanvoPages';
import { useLoad, type Loaded } from './useLoad';

/** Changes that arrive together (a save writes its rows one after another) make one read. */
export const COALESCE_MS = 250;

export type KhataBalances = {
  /** The balances last read; a read again keeps them shown until it answers. */
  balances: Balance[] | null;
  people: PersonRow[];
  failure: string | null;
  /** Reads the balances again now. */
  refresh: () => void;
  /** Counts the changes of the ledger heard while open, so what else depends on them reads again. */
  changes: number;
};

/** The last answer of a keyed read, kept while the same key is read again. */
export function useKept<T>(loaded: Loaded<T>, key: string | null): T | null {
  const [kept, setKept] = useState<{ key: string | null; data: T } | null>(null);
  if (loaded.data !== null && (kept?.data !== loaded.data || kept.key !== key)) setKept({ key, data: loaded.data });
  if (loaded.data !== null) return loaded.data;
  return loaded.loading && kept?.key === key ? kept.data : null;
}

/**
 * The ledger's balances, kept by the database, and the profiles of the people in them. While
 * open, every expense or payment anyone adds, changes or deletes reads them again.
 */
export function useKhataBalances({ khataId, members }: { khataId: string; members: readonly MemberEntry[] }): KhataBalances {
  const balancesKey = khataId ? `balances:${khataId}` : null;
  const loaded = useLoad({ key: balancesKey, load: () => fetchKhataBalances(khataId), onFailure: { doing: 'Loading the balances', tell: 'log' } });
  const balances = useKept(loaded, balancesKey);
  const { retry } = loaded;

  // Former members are named from their profiles; every receiver's UPI ID makes a pay link.
  const ids = useMemo(() => [...new Set([...members.map((m) => m.id), ...(balances ?? []).map((b) => b.user_id)])].sort(), [members, balances]);
  const peopleKey = ids.length ? `people:${ids.join(',')}` : null;
  // Pay links and old names are a help, not the settlement: without them the plan still stands.
  const peopleLoad = useLoad({ key: peopleKey, load: () => listPeople(ids), onFailure: { doing: 'Loading UPI IDs', tell: 'log' } });
  const [people, setPeople] = useState<PersonRow[]>([]);
  if (peopleLoad.data && peopleLoad.data !== people) setPeople(peopleLoad.data);

  const [changes, setChanges] = useState(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onChange = useCallback(() => {
    if (pending.current) return;
    pending.current = setTimeout(() => {
      pending.current = null;
      setChanges((n) => n + 1);
      retry();
    }, COALESCE_MS);
  }, [retry]);
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
      pending.current = null;
    },
    [khataId],
  );
  useFollowDhanvo(khataId, onChange);
  // A payment made while the feed was away is not sent when it rejoins: the balances are read again.
  useEffect(() => (khataId ? followKhataPayments(khataId, onChange, onChange) : undefined), [khataId, onChange]);

  return { balances, people, failure: balances ? null : loaded.failure, refresh: retry, changes };
}
