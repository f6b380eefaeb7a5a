import { router } from 'expo-router';
import { useEffect, useRef } from 'react';

import { deleteKhataRow } from '@/backend/khata';
import { removeObjects } from '@/backend/storage';
import type { KhataRecord } from '@/backend/types';
import type { KhataDetailsViewProps } from '@/components/khata/KhataDetailsView';
import { coverPathInUrl } from '@/lib/coverPath';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store';
import { selectKhataTotal } from '@/store/dhanvoSlice';
import { removeKhata } from '@/store/khataSlice';
import { showKeptPage } from '@/store/persist';
import { selectCreatorOf } from '@/store/membersSlice';

import { readFirstPage, readTotal, useFollowDhanvo } from './dhanvoPages';
import { reportFailure } from './failure';
import { readMembers, useFollowMembers } from './membersFeed';
import { useLoad } from './useLoad';
import { goBack } from './navigation';
import { useCsvExport } from './useCsvExport';
import { useHeldKhata } from './useHeldKhata';
import { useKhataEditor } from './useKhataEditor';

const noKhata: Partial<KhataRecord> = {};

const coverKept = 'Khata deleted, but its cover picture could not be removed';

/**
 * One ledger's details: loads its total, its first page of expenses and its members, follows its
 * expenses and its members while open, edits it, deletes it.
 */
export function useKhataDetails(id: string): KhataDetailsViewProps {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const khata = useHeldKhata(id) ?? noKhata;
  const creator = useAppSelector((s) => selectCreatorOf(s, id));
  const total = useAppSelector((s) => selectKhataTotal(s, id));
  const { exportCsv } = useCsvExport(id);
  const editor = useKhataEditor(khata);
  // The ledger on screen: pages and totals of one left meanwhile are not written over it.
  const shown = useRef(id);
  useEffect(() => {
    shown.current = id;
  }, [id]);

  // Until the total, the first page and the members have answered, the cover shimmers.
  const opened = useLoad({
    key: id ? `khata-details:${id}` : null,
    load: async () => {
      const wanted = () => shown.current === id;
      // What the device kept of this ledger shows until the backend answers, or while it cannot.
      showKeptPage(store, id);
      const [members] = await Promise.all([readMembers(store, id), readTotal(store, id, wanted), readFirstPage(store, id, wanted)]);
      return { data: true, error: members.error };
    },
    onFailure: { doing: 'Loading the members', tell: 'toast' },
  });
  useFollowDhanvo(id);
  useFollowMembers(id);

  const onConfirmDelete = async () => {
    // The row goes first: a refused deletion must leave the ledger whole, cover included.
    const { error } = await deleteKhataRow(id);
    if (error) {
      reportFailure('Deleting the khata', error);
      return false;
    }
    const coverPath = coverPathInUrl(khata.cover_image);
    const removal = coverPath ? await removeObjects('dhanvo', [coverPath]) : null;
    if (removal?.error) reportFailure('Removing the cover', removal.error);
    // Storage answers with what it removed and silently keeps what the caller may not remove.
    else if (removal && !removal.data.some((object) => object.name === coverPath)) {
      reportFailure('Removing the cover', new Error(`storage kept ${coverPath}`), { shown: coverKept });
    } else showToast('Khata deleted successfully!', 'success');
    dispatch(removeKhata({ id }));
    goBack();
    return true;
  };

  return {
    khata,
    total,
    creator,
    loading: opened.loading,
    editor,
    onAnalytics: () => router.push(`/dashboard/analytics/${id}`),
    onExportCsv: exportCsv,
    onConfirmDelete,
    onOpenMembers: () => router.push(`/(khata)/members/${id}`),
    onOpenDhanvo: () => router.push(`/(dhanvo)/dhanvo/${id}`),
    onOpenCharts: () => router.push({ pathname: '/(dhanvo)/dashboard/[khata_id]', params: { khata_id: id } }),
    onOpenSplits: () => router.push({ pathname: '/(dhanvo)/dashboard/[khata_id]', params: { khata_id: id, splits: '1' } }),
  };
}
