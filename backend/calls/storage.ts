/*
 * Stores pictures in a bucket through the client handed in. An upload gets its path and content
 * type from `pictureObject`, sends the bytes, and answers a public URL or the storage error, with
 * the other field null.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { pictureObject } from '@/lib/picture';

export type Bucket = 'dhanvo' | 'users';

export type UploadResult = { data: string; error: null } | { data: null; error: Error };

export function storageCalls(client: SupabaseClient) {
  const uploadObject = (bucket: Bucket, path: string, bytes: Uint8Array, contentType: string, upsert: boolean) =>
    client.storage.from(bucket).upload(path, bytes, { contentType, upsert });

  // Works the URL out from the path without a request, so it answers one even where no object is
  // stored.
  const publicUrlOf = (bucket: Bucket, path: string): string => client.storage.from(bucket).getPublicUrl(path).data.publicUrl;

  return {
    uploadObject,
    publicUrlOf,

    removeObjects: (bucket: Bucket, paths: string[]) => client.storage.from(bucket).remove(paths),

    /**
     * Uploads a picture's bytes under `folder` of `bucket`, named by the time and the extension of
     * `location`, and answers its public URL.
     */
    async uploadPicture(bucket: Bucket, folder: string, location: string, bytes: Uint8Array, upsert: boolean): Promise<UploadResult> {
      const { path, contentType } = pictureObject(folder, location);
      const { data, error } = await uploadObject(bucket, path, bytes, contentType, upsert);
      if (error) return { data: null, error };
      // The URL is built from the path storage answered, once the error is ruled out.
      return { data: publicUrlOf(bucket, data.path), error: null };
    },
  };
}
