/** The three kinds of job and the status vocabulary each of them moves through. */
export type JobKind = 'order' | 'ride' | 'package';

export const JOB_KINDS: readonly JobKind[] = ['order', 'ride', 'package'];

export const ORDER_STATUSES = ['FINDING_DRIVER', 'ON_THE_WAY', 'SHIPPED', 'DELIVERED', 'CANCELLED'] as const;
export const RIDE_STATUSES = ['FINDING_DRIVER', 'PICKING_UP', 'IN_RIDE', 'COMPLETED', 'CANCELLED'] as const;
export const PACKAGE_STATUSES = [
  'REQUESTED',
  'ACCEPTED',
  'PICKING_UP',
  'PICKED_UP',
  'DELIVERING',
  'DELIVERED',
  'CANCELLED',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];
export type RideStatus = (typeof RIDE_STATUSES)[number];
export type PackageStatus = (typeof PACKAGE_STATUSES)[number];
export type JobStatus = OrderStatus | RideStatus | PackageStatus;

interface Vocabulary {
  statuses: readonly string[];
  /** the status of a job open for taking */
  open: string;
  /** the status a job gets when a driver takes it */
  taken: string;
  /** statuses in which the job is finished for the driver */
  finished: readonly string[];
  /** the steps the holding driver may make: from → allowed targets */
  driverSteps: Readonly<Record<string, readonly string[]>>;
  /** statuses that need a photo as proof when a driver moves the job into them */
  proofRequired: readonly string[];
}

export const VOCABULARY: Readonly<Record<JobKind, Vocabulary>> = {
  order: {
    statuses: ORDER_STATUSES,
    open: 'FINDING_DRIVER',
    taken: 'ON_THE_WAY',
    finished: ['DELIVERED', 'CANCELLED'],
    driverSteps: { ON_THE_WAY: ['SHIPPED'], SHIPPED: ['DELIVERED'] },
    // a delivery is proved by a photo whichever screen finishes it
    proofRequired: ['DELIVERED'],
  },
  ride: {
    statuses: RIDE_STATUSES,
    open: 'FINDING_DRIVER',
    taken: 'PICKING_UP',
    finished: ['COMPLETED', 'CANCELLED'],
    driverSteps: { PICKING_UP: ['IN_RIDE'], IN_RIDE: ['COMPLETED'] },
    proofRequired: [],
  },
  package: {
    statuses: PACKAGE_STATUSES,
    open: 'REQUESTED',
    // the app treats a freshly taken package as on its way to the sender
    taken: 'PICKING_UP',
    finished: ['DELIVERED', 'CANCELLED'],
    driverSteps: {
      ACCEPTED: ['PICKING_UP', 'PICKED_UP'],
      PICKING_UP: ['PICKED_UP'],
      PICKED_UP: ['DELIVERING', 'DELIVERED'],
      DELIVERING: ['DELIVERED'],
    },
    proofRequired: ['PICKED_UP', 'DELIVERED'],
  },
};

/** Statuses in which a held job is still being worked on (positions for it are accepted). */
export function isInProgress(kind: JobKind, status: string): boolean {
  const v = VOCABULARY[kind];
  return status !== v.open && !v.finished.includes(status) && v.statuses.includes(status);
}

export function isKnownStatus(kind: JobKind, status: string): boolean {
  return VOCABULARY[kind].statuses.includes(status);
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
  const v = VOCABULARY[kind];
  if (!v.statuses.includes(to)) return { ok: false, message: `Status '${to}' tidak dikenal` };
  if (v.finished.includes(from)) {
    return {
      ok: false,
      message: `${KIND_NOUN[kind]} sudah ${from === 'CANCELLED' ? 'dibatalkan' : 'selesai'}`,
    };
  }
  if (from === to) return { ok: false, message: `${KIND_NOUN[kind]} sudah berstatus ${to}` };
  const allowed = v.driverSteps[from] ?? [];
  if (!allowed.includes(to)) {
    return { ok: false, message: `Status tidak bisa diubah dari ${from} ke ${to}` };
  }
  return { ok: true };
}

export function needsProof(kind: JobKind, to: string): boolean {
  return VOCABULARY[kind].proofRequired.includes(to);
}
