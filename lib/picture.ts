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
