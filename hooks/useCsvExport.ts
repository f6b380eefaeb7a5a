import { useCallback, useState } from 'react';

import { listKhataSplits } from '@/backend/reports';
import { shareFile } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { csvFileName, expensesCsv } from '@/reports/csv';
import { useAppSelector } from '@/store';
import { selectDhanvoOfKhata } from '@/store/dhanvoSlice';
import { selectKhataById } from '@/store/khataSlice';
import { selectMembersOf } from '@/store/membersSlice';

import { reportFailure } from './failure';

/** "Export CSV": the ledger's expenses with every member's share, as a download or a shared file. */
export function useCsvExport(khataId: string) {
  const khataName = useAppSelector((s) => selectKhataById(s, khataId)?.name ?? '');
  const records = useAppSelector((s) => selectDhanvoOfKhata(s, khataId));
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [exporting, setExporting] = useState(false);

  const exportCsv = useCallback(async () => {
    setExporting(true);
    try {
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
  }, [khataId, khataName, members, records]);

  return { exportCsv, exporting };
}
