/*
 * Holds an edit form's name, description and cover in local state, seeded from the record passed
 * in. Picking a cover uploads it and changes only the form; the record's row is written on save.
 * Saving checks the texts, updates the backend, then puts the returned row in the store, and
 * answers true only when it gets that far.
 */
import { useState } from 'react';

import { updateKhataRow } from '@/backend/khata';
import { placeholderUrl } from '@/backend/settings';
import type { KhataRecord } from '@/backend/types';
import type { KhataEditorProps } from '@/components/khata/EditKhataActionModal';
import { khataDescriptionProblem, khataNameProblem } from '@/lib/textLimits';
import { showToast } from '@/platform/toast';
import { useAppDispatch } from '@/store';
import { updateKhata } from '@/store/khataSlice';

import { reportFailure } from './failure';
import { useCoverUpload } from './useCoverUpload';
import { useOneAtATime } from './useOneAtATime';

const placeholderPicture = `${placeholderUrl}/600x400?text=Pick+Image`;

/** The edit dialog of a ledger: its form, the cover upload and the save. */
export function useKhataEditor(khata: Partial<KhataRecord>): KhataEditorProps {
  const dispatch = useAppDispatch();
  const [name, setName] = useState(khata.name ?? '');
  const [description, setDescription] = useState(khata.description ?? '');
  const [coverImage, setCoverImage] = useState(khata.cover_image ?? '');

  // Re-seeded only when the store's record changes, so a cancelled edit shows again when reopened.
  const [seededFrom, setSeededFrom] = useState(khata);
  // Setting state during render makes React run the hook again before anything is drawn, and this
  // comparison ends the loop. It compares references, so a new object with equal fields also
  // discards what was typed.
  if (seededFrom !== khata) {
    setSeededFrom(khata);
    setName(khata.name ?? '');
    setDescription(khata.description ?? '');
    setCoverImage(khata.cover_image ?? '');
  }

  const cover = useCoverUpload({ replace: true, onFailure: (failure) => reportFailure('Uploading the cover', failure) });
  const onPickCover = async () => {
    const url = await cover.pick();
    if (url) setCoverImage(url);
  };

  const submit = useOneAtATime();
  const save = async () => {
    // The description is checked only when the name has no problem, so one toast shows at a time.
    const problem = khataNameProblem(name) ?? khataDescriptionProblem(description);
    if (problem) {
      showToast(problem, 'error');
      return false;
    }
    if (!khata.id) {
      showToast('This khata is not loaded yet', 'error');
      return false;
    }
    // The cover goes in as the form holds it, so the placeholder picture, which is only for
    // display, is never written to the row.
    const { data, error } = await updateKhataRow(khata.id, { name, description, cover_image: coverImage });
    if (error) {
      reportFailure('Saving the khata', error);
      return false;
    }
    dispatch(updateKhata(data));
    return true;
  };
  // A press while a save runs is no second save.
  const onSave = async () => (await submit.run(save)) ?? false;

  return {
    khataName: khata.name ?? '',
    name,
    description,
    coverUri: coverImage || placeholderPicture,
    uploading: cover.uploading,
    saving: submit.busy,
    onChangeName: setName,
    onChangeDescription: setDescription,
    onPickCover,
    onSave,
  };
}
