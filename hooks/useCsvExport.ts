import { useCallback, useState } from 'react';

import { listKhataSplits } from '@/backend/reports';
import { shareFile } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { csvFileName, expensesCsv } from '@/reports/csv';
import { useAppSelector } from '@/store';
import { selectMembersOf } from '@/store/membersSlice';

/** "Export CSV": the ledger's expenses with every member's share, as a download or a shared file. */
export function useCsvExport(khataId: string) {
  const khataName = useAppSelector((s) => s.khata.find((k) => k.id === khataId)?.name ?? '');
  const records = useAppSelector((s) => s.dhanvo.dhanvo);
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const [exporting, setExporting] = useState(false);

  const exportCsv = useCallback(async () => {
    setExporting(true);
    try {
      const { data, error } = await listKhataSplits(khataId);
      if (error) {
        console.warn('Loading the splits failed:', error.message);
        showToast(error.message, 'error');
        return;
      }
      const splits = (data ?? []).flatMap((d) => (d.splits ?? []).map((s) => ({ dhanvo_id: d.id, ...s })));
      const content = expensesCsv(members, records.filter((r) => r.khata_id === khataId), splits);
      const how = await shareFile({ name: csvFileName(khataName), mimeType: 'text/csv', content });
      if (how === 'downloaded') showToast('CSV downloaded', 'success');
    } catch (failure) {
      console.warn('Export failed:', failure);
      showToast('Could not export the CSV', 'error');
    } finally {
      setExporting(false);
    }
  }, [khataId, khataName, members, records]);

  return { exportCsv, exporting };
}
