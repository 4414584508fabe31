/**
 * The three kinds of job and the status vocabulary each moves through, kept once for the backend (which owns
 * every status and refuses a step outside this table) and the app (which labels the values and derives from
 * it the one step its buttons send).
 */

/** The three kinds of job a driver takes. */
export type JobKind = 'order' | 'ride' | 'package';

export const JOB_KINDS: readonly JobKind[] = ['order', 'ride', 'package'];

/**
 * Every value an order's status may have, in the order an order moves through them. "SHIPPING" is what some
 * backends write for "SHIPPED": the app reads it (the orders screen labels it like "SHIPPED"), but no step
 * leads to it and this backend never assigns it.
 */
export const ORDER_STATUSES = [
  'FINDING_DRIVER',
  'ON_THE_WAY',
  'SHIPPED',
  'SHIPPING',
  'DELIVERED',
  'CANCELLED',
] as const;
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

/** The status values of one kind. */
export type StatusOf<K extends JobKind> = K extends 'order'
  ? OrderStatus
  : K extends 'ride'
    ? RideStatus
    : PackageStatus;

export interface Vocabulary<S extends string = string> {
  /** every value, in the order a job moves through them */
  statuses: readonly S[];
  /** values read from other backends that no step leads to and this backend never assigns */
  foreign: readonly S[];
  /** the status of a job open for taking */
  open: S;
  /** the status a job gets when a driver takes it */
  taken: S;
  /** statuses in which the job is finished for the driver */
  finished: readonly S[];
  /** the steps the holding driver may make: from → allowed targets */
  driverSteps: { readonly [From in S]?: readonly S[] };
  /** statuses that need a photo as proof when a driver moves the job into them */
  proofRequired: readonly S[];
}

/** Read as plain text sets: statuses arrive as text; the table itself is checked against each kind's values. */
export const VOCABULARY: Readonly<Record<JobKind, Vocabulary>> = {
  order: {
    statuses: ORDER_STATUSES,
    foreign: ['SHIPPING'],
    open: 'FINDING_DRIVER',
    taken: 'ON_THE_WAY',
    finished: ['DELIVERED', 'CANCELLED'],
    driverSteps: { ON_THE_WAY: ['SHIPPED'], SHIPPED: ['DELIVERED'] },
    // a delivery is proved by a photo whichever screen finishes it
    proofRequired: ['DELIVERED'],
  },
  ride: {
    statuses: RIDE_STATUSES,
    foreign: [],
    open: 'FINDING_DRIVER',
    taken: 'PICKING_UP',
    finished: ['COMPLETED', 'CANCELLED'],
    driverSteps: { PICKING_UP: ['IN_RIDE'], IN_RIDE: ['COMPLETED'] },
    proofRequired: [],
  },
  package: {
    statuses: PACKAGE_STATUSES,
    foreign: [],
    open: 'REQUESTED',
    // the app treats a freshly taken package as on its way to the sender
    taken: 'PICKING_UP',
    finished: ['DELIVERED', 'CANCELLED'],
    driverSteps: {
      // a package its driver holds while it still reads "REQUESTED" (the backend had not stepped it on yet)
      // is collected from the dashboard like an accepted one
      REQUESTED: ['PICKED_UP'],
      ACCEPTED: ['PICKING_UP', 'PICKED_UP'],
      PICKING_UP: ['PICKED_UP'],
      PICKED_UP: ['DELIVERING', 'DELIVERED'],
      DELIVERING: ['DELIVERED'],
    },
    proofRequired: ['PICKED_UP', 'DELIVERED'],
  },
} satisfies { readonly [K in JobKind]: Vocabulary<StatusOf<K>> };

export function isKnownStatus(kind: JobKind, status: string): boolean {
  return VOCABULARY[kind].statuses.includes(status);
}

export function isFinishedStatus(kind: JobKind, status: string): boolean {
  return VOCABULARY[kind].finished.includes(status);
}

/** The targets the holding driver may move a job to from `from` (none from an unknown or finished status). */
export function allowedSteps(kind: JobKind, from: string): readonly string[] {
  const steps = VOCABULARY[kind].driverSteps;
  return Object.prototype.hasOwnProperty.call(steps, from) ? (steps[from] ?? []) : [];
}

/**
 * The step the app's buttons send from `from`: the furthest of the allowed targets. Intermediate stages a
 * driver may also step to ("PICKING_UP", "DELIVERING") are set by other parties as far as the app goes.
 */
export function furthestStep(kind: JobKind, from: string): string | null {
  const order = VOCABULARY[kind].statuses;
  let best: string | null = null;
  for (const to of allowedSteps(kind, from)) {
    if (best === null || order.indexOf(to) > order.indexOf(best)) best = to;
  }
  return best;
}

/** Whether moving a job into `to` needs a photo as proof. */
export function needsProof(kind: JobKind, to: string): boolean {
  return VOCABULARY[kind].proofRequired.includes(to);
}

/** The most jobs an available list answers with (the nearest ones); the app keeps its lists to it too. */
export const AVAILABLE_LIST_LIMIT = 50;
