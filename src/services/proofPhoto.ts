/**
 * The proof photo of a job step: the camera permission, one picture from the camera, and (where the step sends
 * a link rather than the file) its upload. Each screen words the refused permission its own way. The dashboard
 * and the detail screens both take these photos, beside the remembered step of `pendingProof`.
 */
import { showAlert } from '@/platform/alert';
import { pickImage, requestPermission } from '@/platform/imagePicker';
import { uploadImage } from '@/services/api';
import { offerQueue } from '@/services/offerQueue';
import { forgetProofIntent, rememberProofIntent, type ProofJobKind } from '@/services/pendingProof';

export type ProofPhotoOptions = {
  /** The alert shown when the camera permission is refused: title and message. */
  denied: readonly [string, string];
  /** The crop the camera offers; 4:3 unless said otherwise. */
  aspect?: readonly [number, number];
  /**
   * While false, the screen that asked has closed: what arrives afterwards is dropped without an alert, since
   * it would land on whatever screen is up now.
   */
  alive?: { readonly current: boolean };
  /** Around the camera's own screen, e.g. for a status bar the camera draws differently. */
  beforeCamera?: () => void;
  afterCamera?: () => void;
  /**
   * The step the photo is for (the status it sends). Noted while the camera is open, so that a photo taken
   * while Android closed the app can still be sent for it when the app starts again.
   */
  step?: { kind: ProofJobKind; id: number; status: string };
};

/** The picture's local address; null when the driver refused, cancelled or left. Other failures throw. */
export async function takeProofPhoto(options: ProofPhotoOptions): Promise<string | null> {
  // no offer's alert over the camera or its permission question
  const release = offerQueue.hold();
  try {
    return await takeProofPhotoHeld(options);
  } finally {
    release();
  }
}

async function takeProofPhotoHeld(options: ProofPhotoOptions): Promise<string | null> {
  const { alive } = options;
  const granted = await requestPermission('camera');
  if (alive && !alive.current) return null;
  if (!granted) {
    showAlert(...options.denied);
    return null;
  }
  if (options.step) await rememberProofIntent(options.step);
  options.beforeCamera?.();
  let picked: Awaited<ReturnType<typeof pickImage>>;
  try {
    const aspect = options.aspect ?? [4, 3];
    picked = await pickImage({ source: 'camera', allowsEditing: true, aspect, quality: 0.5 });
  } finally {
    if (options.step) await forgetProofIntent();
    options.afterCamera?.();
  }
  if (alive && !alive.current) return null;
  return picked?.uri ? picked.uri : null;
}

/**
 * takeProofPhoto, then the upload: the backend's link to the picture, or null as there. Once the picture is
 * taken the upload goes through even if the driver leaves meanwhile.
 */
export async function takeAndUploadProofPhoto(options: ProofPhotoOptions): Promise<string | null> {
  const uri = await takeProofPhoto(options);
  return uri ? uploadImage(uri) : null;
}
