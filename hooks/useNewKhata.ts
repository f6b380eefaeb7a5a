import { useEffect, useRef, useState } from 'react';

import { createKhata } from '@/backend/khata';
import { removeObjects } from '@/backend/storage';
import { fetchSignedInUser } from '@/backend/users';
import type { NewKhataViewProps } from '@/components/khata/NewKhataView';
import { coverPathInUrl } from '@/lib/coverPath';
import { isNetworkFailure } from '@/lib/networkFailure';
import { khataDescriptionProblem, khataNameProblem } from '@/lib/textLimits';
import { showToast } from '@/platform/toast';
import { useAppDispatch } from '@/store';
import { addKhata } from '@/store/khataSlice';

import { useOffline } from './connection';
import { logFailure, reportFailure } from './failure';
import { goBack } from './navigation';
import { useCoverUpload } from './useCoverUpload';
import { useOneAtATime } from './useOneAtATime';

/** Said on the form while the backend cannot be reached: a ledger is made whole or not at all. */
export const NEEDS_NETWORK_KHATA = 'You are offline: creating a khata needs the network';

/**
 * The new-ledger form: its fields, the cover upload and the insert. Nothing is left half-done: a
 * cover uploaded for a ledger that was never made is removed when another replaces it or the form
 * closes, unless an insert that got no answer may have made the ledger with it.
 */
export function useNewKhata(): NewKhataViewProps {
  const dispatch = useAppDispatch();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [coverImage, setCoverImage] = useState<string | null>(null);
  // The app found the backend unreachable, or a request of this form did (until one gets an answer).
  const appOffline = useOffline();
  const [unreached, setUnreached] = useState(false);
  // A double click makes one ledger, and goes back once.
  const submit = useOneAtATime();
  // The cover uploaded and not yet a ledger's, and whether an insert left unanswered may hold it.
  const loose = useRef<{ url: string; maybeUsed: boolean } | null>(null);

  const removeLoose = () => {
    const cover = loose.current;
    loose.current = null;
    const path = cover && !cover.maybeUsed ? coverPathInUrl(cover.url) : null;
    if (!path) return;
    removeObjects('dhanvo', [path]).then(
      ({ error }) => error && logFailure('Removing an unused cover', error),
      (failure: unknown) => logFailure('Removing an unused cover', failure),
    );
  };
  useEffect(() => removeLoose, []);

  const unreachable = (doing: string, failure: unknown) => {
    logFailure(doing, failure);
    setUnreached(true);
  };

  // A cover that could not be uploaded is not taken, and the user is told why; the box keeps what it showed.
  const cover = useCoverUpload({
    pickOptions: { aspect: [1, 1] },
    replace: false,
    onFailure: (failure) => (isNetworkFailure(failure) ? unreachable('Uploading the cover', failure) : reportFailure('Uploading the cover', failure)),
  });
  const onPickCover = async () => {
    // A picture picked now could not be uploaded: the notice says why.
    if (appOffline) return;
    const url = await cover.pick();
    if (!url) return;
    setUnreached(false);
    removeLoose();
    loose.current = { url, maybeUsed: false };
    setCoverImage(url);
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
        if (!isNetworkFailure(error)) return reportFailure('Creating the khata', error);
        // The insert may have landed unanswered: its cover is no longer this form's to remove.
        if (loose.current) loose.current.maybeUsed = true;
        return unreachable('Creating the khata', error);
      }
      loose.current = null;
      setUnreached(false);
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

  return {
    name,
    description,
    coverImage,
    creating: submit.busy,
    uploading: cover.uploading,
    notice: appOffline || unreached ? NEEDS_NETWORK_KHATA : null,
    onChangeName: setName,
    onChangeDescription: setDescription,
    onPickCover,
    onCreate,
  };
}
