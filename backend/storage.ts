import { messageOf } from '@/lib/errors';
import { base64ToBytes, pictureObject } from '@/lib/picture';
import { readBase64, type PickedImage } from '@/platform/imagePicker';

import { supabase } from './supabase';

export type Bucket = 'dhanvo' | 'users';

export const uploadObject = (bucket: Bucket, path: string, bytes: Uint8Array, contentType: string, upsert: boolean) =>
  supabase.storage.from(bucket).upload(path, bytes, { contentType, upsert });

export const publicUrlOf = (bucket: Bucket, path: string): string =>
  supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;

export const removeObjects = (bucket: Bucket, paths: string[]) => supabase.storage.from(bucket).remove(paths);

export type UploadResult = { data: string; error: null } | { data: null; error: Error };

/**
 * Reads a picked picture, uploads it under `folder` of `bucket` and answers its public URL. A file
 * that cannot be read fails like a refused upload, with the read's failure as the cause.
 */
export async function uploadPicture(bucket: Bucket, folder: string, image: PickedImage, upsert: boolean): Promise<UploadResult> {
  const { path, contentType } = pictureObject(folder, image.location);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(await readBase64(image));
  } catch (cause) {
    return { data: null, error: new Error(messageOf(cause), { cause }) };
  }
  const { data, error } = await uploadObject(bucket, path, bytes, contentType, upsert);
  if (error) return { data: null, error };
  return { data: publicUrlOf(bucket, data.path), error: null };
}
