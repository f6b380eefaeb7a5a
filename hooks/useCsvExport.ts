import { useCallback, useState } from 'react';

import { listKhataSplits } from '@/backend/reports';
import { shareFile } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { csvFileName, expensesCsv } from '@/reports/csv';
import { useAppSelector, useAppStore } from '@/store';
import { selectKhataById } from '@/store/khataSlice';
import { selectMembersOf } from '@/store/membersSlice';

import { readAllDhanvo } from './dhanvoPages';
import { reportFailure } from './failure';

/** "Export CSV": the ledger's expenses with every member's share, as a download or a shared file. */
export function useCsvExport(khataId: string) {
  const khataName = useAppSelector((s) => selectKhataById(s, khataId)?.name ?? '');
  const store = useAppStore();
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [exporting, setExporting] = useState(false);

  const exportCsv = useCallback(async () => {
    setExporting(true);
    try {
      // The list holds only the pages read so far; the file has every expense.
      const records = await readAllDhanvo(store, khataId);
      if (!records) {
        reportFailure('Loading the dhanvo', new Error('a page of expenses could not be read'), { shown: 'Could not read every expense' });
        return;
      }
      const { data, error } = await listKhataSplits(khataId);
      if (error) {
        reportFailure('Loading the splits', error);
        return;
      }
      const splits = (data ?? []).flatMap((d) => (d.splits ?? []).map((s) => ({ dhanvo_id: d.id, ...s })));
      const content = expensesCsv(members, records, splits);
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
