import * as ImagePicker from 'expo-image-picker';

import type { ImageSource, PickedImage, PickImageOptions } from './imagePicker.types';

export type * from './imagePicker.types';

/**
 * One photo from the camera or the gallery. In the browser expo-image-picker opens a file input (with a capture
 * hint for the camera, which desktop browsers treat as a plain file choice) and asks for no permission.
 */
export async function requestPermission(source: ImageSource): Promise<boolean> {
  const response =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  return response.granted;
}

/** The chosen image, or null when the driver cancelled or refused the permission. */
export async function pickImage(opts: PickImageOptions): Promise<PickedImage | null> {
  if (!(await requestPermission(opts.source))) return null;
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: opts.allowsEditing ?? false,
    aspect: opts.aspect ? [opts.aspect[0], opts.aspect[1]] : undefined,
    quality: opts.quality ?? 1,
  };
  const result =
    opts.source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
}

/**
 * A photo the camera took while Android closed the app to free memory (a cheap phone does that while the
 * camera app is in front): the picker keeps the result and hands it over once, after the app has started
 * again. Null when there is none, the driver cancelled, or the camera failed.
 */
export async function getPendingImage(): Promise<PickedImage | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (!result || !('assets' in result) || result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
}
