import { useState } from 'react';

import { coverFolder } from '@/lib/coverPath';
import { pickImage } from '@/platform/imagePicker';
import type { PickOptions } from '@/platform/imagePicker.types';

import { uploadPicked } from './uploadPicked';

/**
 * Picking and uploading a ledger cover. `pick` answers the new cover's URL, or null when nothing was
 * picked or the upload failed (after handing the failure to `onFailure`).
 */
export function useCoverUpload({ pickOptions, replace, onFailure }: { pickOptions?: PickOptions; replace: boolean; onFailure: (failure: Error) => void }) {
  const [uploading, setUploading] = useState(false);
  const pick = async (): Promise<string | null> => {
    let image;
    try {
      image = await pickImage(pickOptions);
    } catch (failure) {
      // A browser lets any file be chosen; the picker refuses what is no picture.
      onFailure(failure instanceof Error ? failure : new Error(String(failure)));
      return null;
    }
    if (!image) return null;
    setUploading(true);
    const { data: url, error } = await uploadPicked('dhanvo', coverFolder, image, replace);
    setUploading(false);
    if (error) onFailure(error);
    return url;
  };
  return { uploading, pick };
}
