/** What a pick of anything but a picture is refused with. */
export const notAPicture = 'Choose a picture';

export type PickOptions = { aspect?: [number, number] };

export type PickedImage = {
  /** What an <Image> can show. */
  uri: string;
  /** Where the picture came from: a file URI on a phone, the file's name in a browser. Its extension names the type. */
  location: string;
};

export type ImagePickerApi = {
  pickImage(options?: PickOptions): Promise<PickedImage | null>;
  readBase64(image: PickedImage): Promise<string>;
};

/** What both platforms ask the library picker for: one picture, editable, at full quality. */
export function libraryOptions(options: PickOptions) {
  return {
    mediaTypes: ['images' as const],
    allowsEditing: true,
    quality: 1,
    base64: true,
    ...(options.aspect ? { aspect: options.aspect } : {}),
  };
}
