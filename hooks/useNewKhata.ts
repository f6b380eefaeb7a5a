import { useState } from 'react';

import { createKhata } from '@/backend/khata';
import { fetchSignedInUser } from '@/backend/users';
import type { NewKhataViewProps } from '@/components/khata/NewKhataView';
import { khataDescriptionProblem, khataNameProblem } from '@/lib/textLimits';
import { showToast } from '@/platform/toast';
import { useAppDispatch } from '@/store';
import { addKhata } from '@/store/khataSlice';

import { reportFailure } from './failure';
import { goBack } from './navigation';
import { useCoverUpload } from './useCoverUpload';
import { useOneAtATime } from './useOneAtATime';

/** The new-ledger form: its fields, the cover upload and the insert. */
export function useNewKhata(): NewKhataViewProps {
  const dispatch = useAppDispatch();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [coverImage, setCoverImage] = useState<string | null>(null);
  // A double click makes one ledger, and goes back once.
  const submit = useOneAtATime();

  // A cover that could not be uploaded is not taken, and the user is told why; the box keeps what it showed.
  const cover = useCoverUpload({ pickOptions: { aspect: [1, 1] }, replace: false, onFailure: (failure) => reportFailure('Uploading the cover', failure) });
  const onPickCover = async () => {
    const url = await cover.pick();
    if (url) setCoverImage(url);
  };

  const create = async () => {
    if (!name || !description || !coverImage) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    const problem = khataNameProblem(name) ?? khataDescriptionProblem(description);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    try {
      const { data: auth } = await fetchSignedInUser();
      const createdBy = auth.user?.id;
      const { data, error } = await createKhata({
        name,
        description,
        cover_image: coverImage,
        ...(createdBy ? { created_by: createdBy } : {}),
      });
      if (error) {
        reportFailure('Creating the khata', error);
        return;
      }
      showToast('Khata created successfully!', 'success');
      dispatch(addKhata(data));
      setName('');
      setDescription('');
      setCoverImage(null);
      goBack();
    } catch (failure) {
      reportFailure('Creating the khata', failure, { shown: 'An error occurred while creating the khata.' });
    }
  };
  const onCreate = () => void submit.run(create);

  return { name, description, coverImage, creating: submit.busy, uploading: cover.uploading, onChangeName: setName, onChangeDescription: setDescription, onPickCover, onCreate };
}
