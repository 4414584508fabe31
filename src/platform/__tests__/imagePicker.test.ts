/*
 * Checks the image picker over a faked expo-image-picker: first the permission, then the camera or
 * gallery, then a result cut down to three fields. A refusal or a cancelled pick gives null
 * instead of an error. The same reduction is checked for a result that was left waiting when the
 * app restarted.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type * as PickerModule from '@/platform/imagePicker';

// These are bare mocks that return undefined until a test or beforeEach gives them an answer.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

const picker = jest.requireActual<typeof PickerModule>('@/platform/imagePicker');
const mocked = ExpoImagePicker as jest.Mocked<typeof ExpoImagePicker>;
/**
 * Only the granted flag is filled in; the cast covers the other fields of the response type.
 */
const granted = (ok: boolean) => ({ granted: ok }) as ExpoImagePicker.CameraPermissionResponse;

describe('image picker', () => {
  beforeEach(() => {
    // The reset also removes answers set by earlier tests, so both permissions must be granted
    // again after it.
    jest.resetAllMocks();
    mocked.requestCameraPermissionsAsync.mockResolvedValue(granted(true));
    mocked.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted(true));
  });

  it('takes a camera photo with the crop options and gives back its file', async () => {
    mocked.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///c/p.jpg', fileName: 'p.jpg', mimeType: 'image/jpeg', width: 4, height: 3 }],
    });
    const image = await picker.pickImage({
      source: 'camera',
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.5,
    });
    // The width and height of the asset are dropped.
    expect(image).toEqual({ uri: 'file:///c/p.jpg', fileName: 'p.jpg', mimeType: 'image/jpeg' });
    // The source only selects which launcher runs and is not passed on, while mediaTypes is added.
    expect(mocked.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.5,
    });
    expect(mocked.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the driver cancels', true, { canceled: true, assets: null }],
    ['the permission is refused', false, undefined],
  ])('gives null when %s', async (_name, permission, result) => {
    // Replaces the grant from beforeEach for this case.
    mocked.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted(permission));
    if (result) mocked.launchImageLibraryAsync.mockResolvedValue(result as ExpoImagePicker.ImagePickerResult);
    await expect(picker.pickImage({ source: 'gallery' })).resolves.toBeNull();
    // A refused permission has to end the call before the gallery opens, hence zero launches.
    expect(mocked.launchImageLibraryAsync).toHaveBeenCalledTimes(permission ? 1 : 0);
  });

  // The pending value is typed unknown because it takes three shapes: null, a picker result, or an
  // error object with a code and no assets.
  it.each<[string, unknown, object | null]>([
    [
      'the photo taken while the app was closed',
      {
        canceled: false,
        assets: [{ uri: 'file:///c/late.jpg', fileName: 'late.jpg', mimeType: 'image/jpeg' }],
      },
      { uri: 'file:///c/late.jpg', fileName: 'late.jpg', mimeType: 'image/jpeg' },
    ],
    ['nothing when none is waiting', null, null],
    ['nothing when the driver cancelled the camera', { canceled: true, assets: null }, null],
    ['nothing when the camera failed', { code: 'ERR_CAMERA', message: 'camera broke' }, null],
  ])('hands over %s after a restart', async (_case, pending, expected) => {
    mocked.getPendingResultAsync.mockResolvedValue(
      pending as Awaited<ReturnType<typeof ExpoImagePicker.getPendingResultAsync>>,
    );
    await expect(picker.getPendingImage()).resolves.toEqual(expected);
  });
});
