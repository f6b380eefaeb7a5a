/*
 * Checks both directions of a cover picture's storage path. `pictureObject` builds the path and
 * content type for an upload from the picked file's location and the time, and `coverPathInUrl`
 * gets the path back out of a public URL.
 */
import { coverFolder, coverPathInUrl } from '../coverPath';
import { pictureObject } from '../picture';

describe('cover object from a picked picture', () => {
  const now = 1736071500123;
  // The extension is whatever follows the last dot, and the content type repeats it, so "jpg"
  // gives image/jpg. Nothing after the dot falls back to jpg, while a name with no dot is used
  // whole as the extension.
  it.each([
    ['file:///data/cache/ImagePicker/abc.png', 'khata_cover_image/1736071500123.png', 'image/png'],
    ['file:///data/cache/photo.jpeg', 'khata_cover_image/1736071500123.jpeg', 'image/jpeg'],
    ['IMG_0001.jpg', 'khata_cover_image/1736071500123.jpg', 'image/jpg'],
    ['file:///data/cache/odd.', 'khata_cover_image/1736071500123.jpg', 'image/jpg'],
    ['noextension', 'khata_cover_image/1736071500123.noextension', 'image/noextension'],
    ['archive.tar.webp', 'khata_cover_image/1736071500123.webp', 'image/webp'],
  ])('%s goes to %s as %s', (location, path, contentType) => {
    expect(pictureObject(coverFolder, location, now)).toEqual({ path, contentType });
  });
});

describe('coverPathInUrl', () => {
  // The path runs from the first occurrence of the cover folder, so a doubled folder name is kept
  // in full. URLs outside that folder, and null, give an empty string.
  it.each([
    ['http://127.0.0.1:54321/storage/v1/object/public/dhanvo/khata_cover_image/1736071500123.png', 'khata_cover_image/1736071500123.png'],
    ['https://x.supabase.co/storage/v1/object/public/dhanvo/khata_cover_image/a.jpeg', 'khata_cover_image/a.jpeg'],
    ['https://cdn.example/khata_cover_image/khata_cover_image/b.png', 'khata_cover_image/khata_cover_image/b.png'],
    ['https://x.supabase.co/storage/v1/object/public/users/avatar/a.png', ''],
    ['', ''],
    [null, ''],
  ])('%p holds %p', (url, expected) => {
    expect(coverPathInUrl(url)).toBe(expected);
  });
});
