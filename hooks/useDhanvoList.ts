import { router } from 'expo-router';
import { useCallback, useState } from 'react';

import { deleteDhanvoRow } from '@/backend/dhanvo';
import type { DhanvoRecord } from '@/backend/types';
import type { DhanvoListViewProps } from '@/components/dhanvo/DhanvoListView';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { removeDhanvo, selectDhanvoOfKhata } from '@/store/dhanvoSlice';
import { selectKhataById } from '@/store/khataSlice';

import { useDhanvoPages } from './dhanvoPages';
import { reportFailure } from './failure';
import { useDhanvoEditor } from './useDhanvoEditor';

/** One ledger's expenses: the list read page by page, deleting one, and the editor for adding or changing one. */
export function useDhanvoList(id: string): DhanvoListViewProps {
  const dispatch = useAppDispatch();
  const khataName = useAppSelector((s) => selectKhataById(s, id)?.name);
  const records = useAppSelector((s) => selectDhanvoOfKhata(s, id));
  const { loadingMore, loadMore } = useDhanvoPages(id);
  const [chosen, setChosen] = useState<DhanvoRecord | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const editor = useDhanvoEditor({ visible: editorOpen, khataId: id, data: chosen, onClose: () => setEditorOpen(false) });

  const onEdit = useCallback((record: DhanvoRecord) => {
    setChosen(record);
    setEditorOpen(true);
  }, []);
  const onDelete = useCallback((record: DhanvoRecord) => {
    setChosen(record);
    setDeleteOpen(true);
  }, []);

  const onConfirmDelete = async () => {
    if (!chosen) return;
    const { error } = await deleteDhanvoRow(chosen.id);
    if (error) {
      reportFailure('Deleting the dhanvo', error);
      return;
    }
    dispatch(removeDhanvo({ id: chosen.id }));
    setDeleteOpen(false);
    showToast('Dhanvo deleted successfully!', 'success');
  };

  return {
    khataName: khataName ?? '',
    records,
    loadingMore,
    onEndReached: loadMore,
    deleteOpen,
    editorOpen,
    editor,
    onEdit,
    onDelete,
    onAdd: () => {
      setChosen(null);
      setEditorOpen(true);
    },
    onCancelDelete: () => setDeleteOpen(false),
    onConfirmDelete,
    onOpenCharts: () => router.push(`/dashboard/${id}`),
  };
}
