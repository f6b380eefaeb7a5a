/*
 * Picks one picture from the phone's library and reads it back as base64 from its file URI.
 */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { libraryOptions, notAPicture, type ImagePickerApi, type PickedImage, type PickOptions } from './imagePicker.types';

export async function pickImage(options: PickOptions = {}): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync(libraryOptions(options));
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  // An asset whose type is not reported passes as a picture; only a known other type is refused.
  if (asset.type && asset.type !== 'image') throw new Error(notAPicture);
  return { uri: asset.uri, location: asset.uri };
}

export async function readBase64(image: PickedImage): Promise<string> {
  // Reads the file again, so a `PickedImage` need not carry its base64 text.
  return new File(image.uri).base64();
}

export { notAPicture, type PickedImage } from './imagePicker.types';

pickImage satisfies ImagePickerApi['pickImage'];
readBase64 satisfies ImagePickerApi['readBase64'];
