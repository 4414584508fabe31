/** What one refresh step replaces: an available list, the active orders with the ride, the active package. */
export type RefreshItem =
  'availableOrders' | 'myOrders' | 'availableRides' | 'availablePackages' | 'myPackages';

/** Every step, in the order a refresh applies them. */
export const REFRESH_STEPS: readonly RefreshItem[] = [
  'availableOrders',
  'myOrders',
  'availableRides',
  'availablePackages',
  'myPackages',
];

/** What each event can change: a new ride cannot change the order lists, nor a new order the rides. */
export const CHANGED_BY = {
  newOrder: ['availableOrders'],
  newRide: ['availableRides'],
  newPackage: ['availablePackages'],
  packageNotice: ['availablePackages', 'myPackages'],
  /** a held order or ride changed by someone else (cancelled, mostly) */
  heldJobNotice: ['myOrders'],
} as const satisfies Record<string, readonly RefreshItem[]>;
