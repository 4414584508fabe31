import { allowedSteps, isFinishedStatus, isKnownStatus, VOCABULARY, type JobKind } from '@tavo/protocol';

/** The vocabulary itself is shared with the app; what the backend decides with it lives here. */
export {
  allowedSteps,
  isFinishedStatus,
  isKnownStatus,
  JOB_KINDS,
  needsProof,
  ORDER_STATUSES,
  PACKAGE_STATUSES,
  RIDE_STATUSES,
  VOCABULARY,
  type JobKind,
  type JobStatus,
  type OrderStatus,
  type PackageStatus,
  type RideStatus,
} from '@tavo/protocol';

/** Statuses in which a held job is still being worked on (positions for it are accepted). */
export function isInProgress(kind: JobKind, status: string): boolean {
  return status !== VOCABULARY[kind].open && !isFinishedStatus(kind, status) && isKnownStatus(kind, status);
}

export type StepVerdict = { ok: true } | { ok: false; message: string };

const KIND_NOUN: Record<JobKind, string> = { order: 'Pesanan', ride: 'Perjalanan', package: 'Paket' };

export function kindNoun(kind: JobKind): string {
  return KIND_NOUN[kind];
}

/**
 * Whether the driver holding a job may move it from `from` to `to`. Only the forward steps of the
 * vocabulary are allowed; going back, skipping a stage, repeating the current status or touching a
 * finished job is refused with the reason the driver sees.
 */
export function checkDriverStep(kind: JobKind, from: string, to: string): StepVerdict {
  if (!isKnownStatus(kind, to)) return { ok: false, message: `Status '${to}' tidak dikenal` };
  if (isFinishedStatus(kind, from)) {
    return {
      ok: false,
      message: `${KIND_NOUN[kind]} sudah ${from === 'CANCELLED' ? 'dibatalkan' : 'selesai'}`,
    };
  }
  if (from === to) return { ok: false, message: `${KIND_NOUN[kind]} sudah berstatus ${to}` };
  if (!allowedSteps(kind, from).includes(to)) {
    return { ok: false, message: `Status tidak bisa diubah dari ${from} ke ${to}` };
  }
  return { ok: true };
}
