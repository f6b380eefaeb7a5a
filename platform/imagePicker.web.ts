import * as ImagePicker from 'expo-image-picker';

import { libraryOptions, notAPicture, type ImagePickerApi, type PickedImage, type PickOptions } from './imagePicker.types';

// Browsers hand over a data: URI, so the file's own name is what tells its type. A browser's file
// dialog lets any file through: the library refuses all but pictures and videos, and so do we.
export async function pickImage(options: PickOptions = {}): Promise<PickedImage | null> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync(libraryOptions(options));
  } catch (cause) {
    if (cause instanceof Error && cause.message.startsWith('Unsupported file type')) throw new Error(notAPicture, { cause });
    throw cause;
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (asset.type && asset.type !== 'image') throw new Error(notAPicture);
  return { uri: asset.uri, location: asset.fileName ?? asset.file?.name ?? asset.uri };
}

export async function readBase64(image: PickedImage): Promise<string> {
  const comma = image.uri.indexOf(',');
  if (image.uri.startsWith('data:') && comma !== -1) return image.uri.slice(comma + 1);
  const blob = await (await fetch(image.uri)).blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the picture'));
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export { notAPicture, type PickedImage } from './imagePicker.types';

pickImage satisfies ImagePickerApi['pickImage'];
readBase64 satisfies ImagePickerApi['readBase64'];
