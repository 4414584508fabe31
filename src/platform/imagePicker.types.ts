/**
 * Describes a photo request by source and editing options, and the resulting image.
 */
export type ImageSource = 'camera' | 'gallery';

export type PickImageOptions = {
  source: ImageSource;
  allowsEditing?: boolean;
  aspect?: readonly [number, number];
  quality?: number;
};

export type PickedImage = { uri: string; fileName?: string | null; mimeType?: string | null };
