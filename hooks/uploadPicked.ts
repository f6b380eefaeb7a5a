import { uploadPicture, type Bucket, type UploadResult } from '@/backend/storage';
import { messageOf } from '@/lib/errors';
import { base64ToBytes, pictureExtension } from '@/lib/picture';
import { readBase64, type PickedImage } from '@/platform/imagePicker';
import { notAPicture } from '@/platform/imagePicker.types';

// The picture types the buckets take; anything else is refused before it is read or sent.
const pictureTypes = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'bmp']);

/**
 * Reads a picked picture, uploads it under `folder` of `bucket` and answers its public URL. A file
 * that is no picture, or cannot be read, fails like a refused upload. Each upload is a new object,
 * so no two ledgers ever share a cover.
 */
export async function uploadPicked(bucket: Bucket, folder: string, image: PickedImage, upsert: boolean): Promise<UploadResult> {
  if (!pictureTypes.has(pictureExtension(image.location).toLowerCase())) return { data: null, error: new Error(notAPicture) };
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(await readBase64(image));
  } catch (cause) {
    return { data: null, error: new Error(messageOf(cause), { cause }) };
  }
  return uploadPicture(bucket, folder, image.location, bytes, upsert);
}
