import { useEffect, useState } from 'react';

/**
 * The value once it has stayed the same for `ms`, and how many times it has settled so far; null
 * until it first settles. A burst of changes settles once, on its last value.
 */
export function useSettled<T>(value: T, ms: number): { value: T; round: number } | null {
  const [settled, setSettled] = useState<{ value: T; round: number } | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setSettled((last) => ({ value, round: (last?.round ?? 0) + 1 })), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}
