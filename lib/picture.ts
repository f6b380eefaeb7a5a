import { publicUrlOf, uploadObject, type Bucket } from '@/backend/storage';
import { readBase64, type PickedImage } from '@/platform/imagePicker';

/** The text after the last "." of a picture's location (all of it without one), or "jpg" when that is empty. */
export function pictureExtension(location: string): string {
  const ext = location.slice(location.lastIndexOf('.') + 1);
  return ext === '' ? 'jpg' : ext;
}

export function pictureObject(folder: string, location: string, now: number = Date.now()) {
  const ext = pictureExtension(location);
  return { path: `${folder}/${now}.${ext}`, contentType: `image/${ext}` };
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export type UploadResult = { url: string; error: null } | { url: null; error: { message: string } };

/**
 * Reads a picked picture, uploads it under `folder` of `bucket` and answers its public URL.
 * An upload the backend refuses comes back as `error`; a file that cannot be read throws.
 */
export async function uploadPicture(bucket: Bucket, folder: string, image: PickedImage, upsert: boolean): Promise<UploadResult> {
  const { path, contentType } = pictureObject(folder, image.location);
  const bytes = base64ToBytes(await readBase64(image));
  const { data, error } = await uploadObject(bucket, path, bytes, contentType, upsert);
  if (error) return { url: null, error };
  return { url: publicUrlOf(bucket, data.path), error: null };
}
