import type { ImageSource, PickedImage, PickImageOptions } from '@/platform/imagePicker.types';

export type * from '@/platform/imagePicker.types';

/** What a pick gives when a test has not said otherwise: a photo. */
export const DEFAULT_IMAGE: PickedImage = {
  uri: 'file:///data/user/0/cache/ImagePicker/photo.jpg',
  fileName: 'photo.jpg',
  mimeType: 'image/jpeg',
};

type Outcome = { kind: 'result'; value: PickedImage | null } | { kind: 'error'; error: Error };

const state = {
  queue: [] as Outcome[],
  denied: new Set<ImageSource>(),
  lastOptions: undefined as PickImageOptions | undefined,
  pickCount: 0,
  permissionRequests: [] as ImageSource[],
  pending: null as PickedImage | null,
};

const ALL_SOURCES: ImageSource[] = ['camera', 'gallery'];

export const imagePickerFake = {
  /** The outcome of the next pick: an image, or null for a driver who cancels. Queued in order. */
  next(result: PickedImage | null): void {
    state.queue.push({ kind: 'result', value: result });
  },
  /** The next pick fails with this error (the camera or gallery itself broke). */
  fail(error: Error): void {
    state.queue.push({ kind: 'error', error });
  },
  /** The driver refuses the permission for these sources (both when none are named). */
  denyPermission(...sources: ImageSource[]): void {
    (sources.length > 0 ? sources : ALL_SOURCES).forEach((s) => state.denied.add(s));
  },
  get lastOptions(): PickImageOptions | undefined {
    return state.lastOptions;
  },
  /** How many times the picker was opened (refused permissions do not open it). */
  get pickCount(): number {
    return state.pickCount;
  },
  get permissionRequests(): ImageSource[] {
    return [...state.permissionRequests];
  },
  /** A photo the camera took while Android had closed the app; handed over once by getPendingImage. */
  setPending(image: PickedImage | null): void {
    state.pending = image;
  },
  reset(): void {
    state.pending = null;
    state.queue = [];
    state.denied.clear();
    state.lastOptions = undefined;
    state.pickCount = 0;
    state.permissionRequests = [];
  },
};

export async function requestPermission(source: ImageSource): Promise<boolean> {
  state.permissionRequests.push(source);
  return !state.denied.has(source);
}

export async function pickImage(options: PickImageOptions): Promise<PickedImage | null> {
  state.lastOptions = options;
  if (state.denied.has(options.source)) return null;
  state.pickCount += 1;
  const outcome = state.queue.shift();
  if (!outcome) return { ...DEFAULT_IMAGE };
  if (outcome.kind === 'error') throw outcome.error;
  return outcome.value;
}

export async function getPendingImage(): Promise<PickedImage | null> {
  const pending = state.pending;
  state.pending = null;
  return pending;
}
