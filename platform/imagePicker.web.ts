import * as ImagePicker from 'expo-image-picker';

import { libraryOptions, type ImagePickerApi, type PickedImage, type PickOptions } from './imagePicker.types';

// Browsers hand over a data: URI, so the file's own name is what tells its type.
export async function pickImage(options: PickOptions = {}): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync(libraryOptions(options));
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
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

export type { PickedImage } from './imagePicker.types';

pickImage satisfies ImagePickerApi['pickImage'];
readBase64 satisfies ImagePickerApi['readBase64'];
