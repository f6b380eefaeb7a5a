import { useCallback, useState } from 'react';

import { listKhataPaymentPage, listPeople } from '@/backend/reports';
import type { PaymentRow } from '@/backend/types';
import { shareFile } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { csvFileName, ledgerCsv, type CsvPerson } from '@/reports/csv';
import { useAppSelector, useAppStore } from '@/store';
import { selectKhataById } from '@/store/khataSlice';
import { selectMembersOf } from '@/store/membersSlice';

import { readAllDhanvo } from './dhanvoPages';
import { reportFailure } from './failure';
import { readStoredShares, SHARES_PAGE } from './storedShares';
import { deviceTimeZone } from './useDashboard';
import type { Answer } from './useLoad';

// The same bound as the split rows': far past any real ledger.
const MAX_PAYMENT_PAGES = 200;

/** Every payment of the ledger, a page at a time in id order. */
async function readAllPayments(khataId: string): Promise<Answer<PaymentRow[]>> {
  const all: PaymentRow[] = [];
  let after: string | undefined;
  for (let page = 0; page < MAX_PAYMENT_PAGES; page++) {
    const { data, error } = await listKhataPaymentPage(khataId, SHARES_PAGE, after);
    if (error) return { data: null, error };
    all.push(...data);
    if (data.length < SHARES_PAGE) return { data: all, error: null };
    after = data[data.length - 1].id;
  }
  return { data: null, error: { message: `More than ${MAX_PAYMENT_PAGES * SHARES_PAGE} payments in one khata` } };
}

/**
 * "Export CSV": the ledger's expenses with what each person paid and their stored shares, and its
 * payments, as a download or a shared file.
 */
export function useCsvExport(khataId: string) {
  const khataName = useAppSelector((s) => selectKhataById(s, khataId)?.name ?? '');
  const store = useAppStore();
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [exporting, setExporting] = useState(false);

  const exportCsv = useCallback(async () => {
    setExporting(true);
    try {
      // The list holds only the pages read so far; the file has every expense.
      const [records, stored, payments] = await Promise.all([readAllDhanvo(store, khataId), readStoredShares(khataId), readAllPayments(khataId)]);
      if (!records) {
        reportFailure('Loading the dhanvo', new Error('a page of expenses could not be read'), { shown: 'Could not read every expense' });
        return;
      }
      if (stored.error || !stored.data) {
        reportFailure('Loading the splits', stored.error);
        return;
      }
      if (payments.error || !payments.data) {
        reportFailure('Loading the payments', payments.error);
        return;
      }
      // Someone who has left but paid, shares or was paid keeps a column, named from their profile.
      const listed = new Set(members.map((m) => m.id));
      const others = new Set<string>();
      const note = (id: string | null) => id && !listed.has(id) && others.add(id);
      for (const r of records) note(r.created_by);
      for (const { payers, shares } of stored.data.values()) for (const p of [...payers, ...shares]) note(p.userId);
      for (const p of payments.data) [p.from_id, p.to_id].forEach(note);
      let formers: CsvPerson[] = [];
      if (others.size) {
        const read = await listPeople([...others]);
        if (read.error) {
          reportFailure('Loading the people', read.error);
          return;
        }
        formers = read.data;
      }
      const content = ledgerCsv({
        people: [...members.map((m) => ({ id: m.id, full_name: m.full_name })), ...formers],
        memberIds: members.map((m) => m.id),
        expenses: records,
        stored: stored.data,
        payments: payments.data,
        timeZone: deviceTimeZone(),
      });
      const how = await shareFile({ name: csvFileName(khataName), mimeType: 'text/csv', content });
      if (how === 'downloaded') showToast('CSV downloaded', 'success');
    } catch (failure) {
      reportFailure('Exporting the CSV', failure, { fallback: 'Could not export the CSV' });
    } finally {
      setExporting(false);
    }
  }, [khataId, khataName, members, store]);

  return { exportCsv, exporting };
}
