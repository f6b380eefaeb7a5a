/*
 * Binds the storage calls to the shared client and passes on their types.
 */
import { storageCalls } from './calls/storage';
import { supabase } from './supabase';

export type { Bucket, UploadResult } from './calls/storage';

export const { uploadObject, publicUrlOf, removeObjects, uploadPicture } = storageCalls(supabase);
