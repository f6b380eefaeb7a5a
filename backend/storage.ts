import { supabase } from './supabase';

export type Bucket = 'dhanvo' | 'users';

export const uploadObject = (bucket: Bucket, path: string, bytes: Uint8Array, contentType: string, upsert: boolean) =>
  supabase.storage.from(bucket).upload(path, bytes, { contentType, upsert });

export const publicUrlOf = (bucket: Bucket, path: string): string =>
  supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;

export const removeObjects = (bucket: Bucket, paths: string[]) => supabase.storage.from(bucket).remove(paths);
