import { uploadPicture, type Bucket, type UploadResult } from '@/backend/storage';
import { messageOf } from '@/lib/errors';
import { base64ToBytes } from '@/lib/picture';
import { readBase64, type PickedImage } from '@/platform/imagePicker';

/**
 * Reads a picked picture, uploads it under `folder` of `bucket` and answers its public URL. A file
 * that cannot be read fails like a refused upload, with the read's failure as the cause.
 */
export async function uploadPicked(bucket: Bucket, folder: string, image: PickedImage, upsert: boolean): Promise<UploadResult> {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(await readBase64(image));
  } catch (cause) {
    return { data: null, error: new Error(messageOf(cause), { cause }) };
  }
  return uploadPicture(bucket, folder, image.location, bytes, upsert);
}
