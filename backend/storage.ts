import { pictureObject } from '@/lib/picture';

import { supabase } from './supabase';

export type Bucket = 'dhanvo' | 'users';

export const uploadObject = (bucket: Bucket, path: string, bytes: Uint8Array, contentType: string, upsert: boolean) =>
  supabase.storage.from(bucket).upload(path, bytes, { contentType, upsert });

export const publicUrlOf = (bucket: Bucket, path: string): string =>
  supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;

export const removeObjects = (bucket: Bucket, paths: string[]) => supabase.storage.from(bucket).remove(paths);

export type UploadResult = { data: string; error: null } | { data: null; error: Error };

/**
 * Uploads a picture's bytes under `folder` of `bucket`, named by the time and the extension of
 * `location`, and answers its public URL.
 */
export async function uploadPicture(bucket: Bucket, folder: string, location: string, bytes: Uint8Array, upsert: boolean): Promise<UploadResult> {
  const { path, contentType } = pictureObject(folder, location);
  const { data, error } = await uploadObject(bucket, path, bytes, contentType, upsert);
  if (error) return { data: null, error };
  return { data: publicUrlOf(bucket, data.path), error: null };
}
