import { useState } from 'react';

import { createKhata } from '@/backend/khata';
import { uploadPicture } from '@/backend/storage';
import { fetchSignedInUser } from '@/backend/users';
import { goBack } from '@/components/Header';
import type { NewKhataViewProps } from '@/components/khata/NewKhataView';
import { coverFolder } from '@/lib/coverPath';
import { pickImage } from '@/platform/imagePicker';
import { showToast } from '@/platform/toast';
import { useAppDispatch } from '@/store';
import { addKhata } from '@/store/khataSlice';

import { logFailure, reportFailure } from './failure';

/** The new-ledger form: its fields, the cover upload and the insert. */
export function useNewKhata(): NewKhataViewProps {
  const dispatch = useAppDispatch();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [coverImage, setCoverImage] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [uploading, setUploading] = useState(false);

  const onPickCover = async () => {
    const image = await pickImage({ aspect: [1, 1] });
    if (!image) return;
    setUploading(true);
    const { data: url, error } = await uploadPicture('dhanvo', coverFolder, image, false);
    setUploading(false);
    // A cover that could not be uploaded is simply not taken; the box keeps what it showed.
    if (error) logFailure('Uploading the cover', error);
    else setCoverImage(url);
  };

  const onCreate = async () => {
    if (!name || !description || !coverImage) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    setCreating(true);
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
    } finally {
      setCreating(false);
    }
  };

  return { name, description, coverImage, creating, uploading, onChangeName: setName, onChangeDescription: setDescription, onPickCover, onCreate };
}
