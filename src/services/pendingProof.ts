import type { JobKind } from '@tavo/protocol';

import { log } from '@/lib/log';
import { getPendingImage, type PickedImage } from '@/platform/imagePicker';
import { storage } from '@/platform/storage';

/**
 * A proof photo must survive Android closing the app while the camera is in front, which cheap phones do to
 * free memory. Before the camera opens, the step it is for is written down; the picker keeps the photo and
 * hands it over once the app has started again, and the two together let the step be finished.
 */

/** The kinds whose steps carry a proof photo: a package's always, an order's finish from its detail screen. */
export type ProofJobKind = Exclude<JobKind, 'ride'>;

/** The step a proof photo was being taken for. */
export type ProofIntent = { kind: ProofJobKind; id: number; status: string; at: number };

/** An intent older than this belongs to an earlier working day; its job has long moved on. */
const MAX_AGE_MS = 6 * 60 * 60 * 1000;

function isIntent(value: unknown): value is ProofIntent {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    (v.kind === 'order' || v.kind === 'package') &&
    typeof v.id === 'number' &&
    Number.isFinite(v.id) &&
    typeof v.status === 'string' &&
    typeof v.at === 'number'
  );
}

/** Written just before the camera opens. A failure to write only loses the recovery, never the step. */
export async function rememberProofIntent(intent: Omit<ProofIntent, 'at'>, now = Date.now()): Promise<void> {
  try {
    await storage.setJSON('pending_proof_photo', { ...intent, at: now });
  } catch (error) {
    log.warn(
      '[DEBUG]',
      'Could not note the proof photo step:',
      error instanceof Error ? error.message : error,
    );
  }
}

/** Removed once the camera has answered, whatever it answered. */
export async function forgetProofIntent(): Promise<void> {
  try {
    await storage.removeItem('pending_proof_photo');
  } catch (error) {
    log.warn(
      '[DEBUG]',
      'Could not clear the proof photo step:',
      error instanceof Error ? error.message : error,
    );
  }
}

/**
 * At start: the photo the camera took while the app was closed, with the step it was for; null when there is
 * none. Either half alone is dropped (a photo for no known step, a step whose photo never came), and both are
 * cleared, so one photo is offered once.
 */
export async function takePendingProof(
  now = Date.now(),
): Promise<{ intent: ProofIntent; photo: PickedImage } | null> {
  let photo: PickedImage | null = null;
  let stored: unknown = null;
  try {
    [photo, stored] = await Promise.all([getPendingImage(), storage.getJSON<unknown>('pending_proof_photo')]);
  } catch (error) {
    log.warn(
      '[DEBUG]',
      'Could not look for a pending proof photo:',
      error instanceof Error ? error.message : error,
    );
  }
  if (stored !== null) await forgetProofIntent();
  if (!photo || !isIntent(stored) || now - stored.at > MAX_AGE_MS || stored.at > now) return null;
  return { intent: stored, photo };
}
