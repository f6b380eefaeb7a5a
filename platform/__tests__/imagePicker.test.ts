/*
 * Runs the browser's `pickImage` against a stubbed library picker and checks how each outcome of a
 * pick comes back. Every case queues one library answer, then calls `pickImage`, which uses that
 * answer up.
 */
import * as ImagePicker from 'expo-image-picker';

// The browser's form: its file dialog lets any file through.
const { pickImage } = jest.requireActual<typeof import('../imagePicker.web')>('../imagePicker.web');

// Jest lifts this call above the imports and the `requireActual` line, so the real web module gets
// the stub as its library.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * Fields given here override the defaults; without `type` the asset would pass as a picture.
 */
const asset = (fields: Partial<ImagePicker.ImagePickerAsset>) => ({ canceled: false, assets: [{ uri: 'data:x', width: 1, height: 1, ...fields }] }) as ImagePicker.ImagePickerResult;

describe('picking a picture in a browser', () => {
  it.each([
    ['a text file, which the library refuses', () => launch.mockRejectedValueOnce(new Error('Unsupported file type: text/plain. Only images and videos are supported.'))],
    ['a video', () => launch.mockResolvedValueOnce(asset({ type: 'video', fileName: 'clip.mp4' }))],
  ])('refuses %s with "Choose a picture"', async (_what, pick) => {
    pick();
    // Anchored at both ends, because a plain string would also accept a longer message that merely
    // contains it.
    await expect(pickImage()).rejects.toThrow(/^Choose a picture$/);
  });

  it('answers a picture with its file name, nothing when cancelled, and passes other failures on', async () => {
    launch.mockResolvedValueOnce(asset({ type: 'image', fileName: 'beach.png' }));
    await expect(pickImage()).resolves.toEqual({ uri: 'data:x', location: 'beach.png' });
    launch.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickImage()).resolves.toBeNull();
    launch.mockRejectedValueOnce(new Error('Permission denied'));
    await expect(pickImage()).rejects.toThrow('Permission denied');
  });
});
