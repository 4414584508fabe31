/**
 * The dispatch controller's refresh engine: the jobs open for taking and the driver's active jobs, kept fresh
 * from the backend, with the carried jobs handed to the position reporter on every refresh.
 */
import { useCallback, useRef, useState } from 'react';

import {
  keepUnchanged,
  keepUnchangedOne,
  selectActiveJobs,
  type Order,
  type Package,
  type Ride,
} from '@/services/jobs';
import { log } from '@/lib/log';
import { positionReporter } from '@/location/reporter';
import { secureStorage } from '@/platform/secureStorage';
import {
  getAvailableOrders,
  getAvailablePackages,
  getAvailableRides,
  getMyOrders,
  getMyPackages,
} from '@/services/api';

/** Raised when an answer that claims success lacks the list it should carry. */
class MissingListError extends Error {}

function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new MissingListError(`${what}: answer has no list`);
  return value as T[];
}

/** Absent means "none"; present but not a list is a broken answer. */
function optionalListOf<T>(value: unknown, what: string): T[] {
  return value === undefined || value === null ? [] : listOf<T>(value, what);
}

/** What one refresh step replaces: an available list, the active orders with the ride, the active package. */
export type RefreshItem =
  'availableOrders' | 'myOrders' | 'availableRides' | 'availablePackages' | 'myPackages';
const NEVER_SET: Record<RefreshItem, number> = {
  availableOrders: 0,
  myOrders: 0,
  availableRides: 0,
  availablePackages: 0,
  myPackages: 0,
};

export type JobRefresh = {
  availableOrders: Order[];
  availableRides: Ride[];
  availablePackages: Package[];
  activeOrders: Order[];
  activeRide: Ride | null;
  activePackage: Package | null;
  fetchOrders: () => Promise<void>;
  /** Marks items as set by something newer than every refresh already under way. */
  supersede: (...items: RefreshItem[]) => void;
  /**
   * The active package as an action left it (only `id` and `status` until the next refresh brings the full
   * record): shown at once when `show`, handed to the position reporter when `carry` (a new parcel or none).
   */
  holdPackage: (pkg: Package | null, how: { show: boolean; carry: boolean }) => Promise<void>;
  /** Empties what is open for taking; late answers of the refreshes under way may not fill it again. */
  clearAvailable: () => void;
};

export function useJobRefresh(alive: { readonly current: boolean }): JobRefresh {
  const [availableOrders, setAvailableOrders] = useState<Order[]>([]);
  const [availableRides, setAvailableRides] = useState<Ride[]>([]);
  const [availablePackages, setAvailablePackages] = useState<Package[]>([]);
  const [activeOrders, setActiveOrders] = useState<Order[]>([]);
  const [activeRide, setActiveRide] = useState<Ride | null>(null);
  const [activePackage, setActivePackage] = useState<Package | null>(null);
  // The newest active jobs, also for a closed dashboard, whose late answers still reach the reporter.
  const activeOrdersRef = useRef<Order[]>([]);
  const activeRideRef = useRef<Ride | null>(null);
  const activePackageRef = useRef<Package | null>(null);

  // A closed dashboard never sets state; the reporter still follows so the location code stays right.
  const whenAlive = useCallback(
    (apply: () => void) => {
      if (alive.current) apply();
    },
    [alive],
  );

  // Refreshes may overlap, and their answers come back in any order. Every refresh, and every action that sets
  // an item itself, takes the next number; an item only takes an answer from a refresh at least as new as
  // whatever set it last, so a slow answer of an older refresh never overwrites a newer one.
  const generation = useRef(0);
  const setBy = useRef<Record<RefreshItem, number>>({ ...NEVER_SET });
  const claim = useCallback((item: RefreshItem, run: number): boolean => {
    if (run < setBy.current[item]) return false;
    setBy.current[item] = run;
    return true;
  }, []);
  const supersede = useCallback((...items: RefreshItem[]): void => {
    generation.current += 1;
    for (const item of items) setBy.current[item] = generation.current;
  }, []);

  const fetchOrders = useCallback(async (): Promise<void> => {
    try {
      const token = await secureStorage.getItem('driverToken');
      if (!token) return;
      generation.current += 1;
      const run = generation.current;

      // All five asked at once; the answers are still applied one step after another, each as soon as it
      // and every step before it are in, and a failure ends the refresh at its own step.
      const availableAnswer = getAvailableOrders();
      // only the unfinished jobs: a refresh costs the same whatever the length of the driver's history
      const mineAnswer = getMyOrders({ scope: 'active' });
      const ridesAnswer = getAvailableRides();
      const packagesAnswer = getAvailablePackages();
      const myPackagesAnswer = getMyPackages({ scope: 'active' });
      // A later step's failure after an earlier one failed is not reported a second time.
      for (const answer of [availableAnswer, mineAnswer, ridesAnswer, packagesAnswer, myPackagesAnswer]) {
        answer.catch(() => undefined);
      }

      const available = await availableAnswer;
      if (available?.status) {
        const list = listOf<Order>(available.data, 'available orders');
        if (claim('availableOrders', run))
          whenAlive(() => setAvailableOrders((prev) => keepUnchanged(prev, list)));
      }

      const mine = await mineAnswer;
      if (mine?.status) {
        const orders = optionalListOf<Order>(mine.orders ?? mine.data, 'my orders');
        const rides = optionalListOf<Ride>(mine.ride_orders, 'my rides');
        const found = selectActiveJobs(orders, rides, []);
        if (claim('myOrders', run)) {
          // The same objects as before when nothing changed, so an unchanged answer redraws nothing.
          const nowActive = keepUnchanged(activeOrdersRef.current, found.activeOrders);
          const ride = keepUnchangedOne(activeRideRef.current, found.activeRide);
          activeOrdersRef.current = nowActive;
          activeRideRef.current = ride;
          whenAlive(() => {
            setActiveOrders(nowActive);
            setActiveRide(ride);
          });
          await positionReporter.carryOrdersAndRide(nowActive, ride);
        }
      }

      const rides = await ridesAnswer;
      if (rides?.status) {
        const list = listOf<Ride>(rides.data, 'available rides');
        if (claim('availableRides', run))
          whenAlive(() => setAvailableRides((prev) => keepUnchanged(prev, list)));
      }

      const packages = await packagesAnswer;
      if (packages?.status) {
        const list = listOf<Package>(packages.data, 'available packages');
        if (claim('availablePackages', run))
          whenAlive(() => setAvailablePackages((prev) => keepUnchanged(prev, list)));
      }

      const myPackages = await myPackagesAnswer;
      log.info('', '📦 DEBUG MY PACKAGES:', JSON.stringify(myPackages?.data, null, 2));
      if (myPackages?.status) {
        const list = listOf<Package>(myPackages.data, 'my packages');
        const { activePackage: found } = selectActiveJobs([], [], list);
        log.info('', '✅ SELECTED ACTIVE PKG:', found ? found.id : 'NONE', 'Status:', found?.status);
        if (claim('myPackages', run)) {
          const pkg = keepUnchangedOne(activePackageRef.current, found);
          activePackageRef.current = pkg;
          whenAlive(() => setActivePackage(pkg));
          await positionReporter.carryPackage(pkg);
        }
      }
    } catch (error) {
      log.error('', 'Error fetching orders:', error);
    }
  }, [claim, whenAlive]);

  const holdPackage = useCallback(
    async (pkg: Package | null, how: { show: boolean; carry: boolean }): Promise<void> => {
      activePackageRef.current = pkg;
      if (how.show) whenAlive(() => setActivePackage(pkg));
      if (!how.carry) return;
      try {
        await positionReporter.carryPackage(pkg);
      } catch (error) {
        // The backend has taken the step: a device storage failure must not be reported as a refusal.
        log.warn('[DEBUG]', 'Could not store the active job:', error);
      }
    },
    [whenAlive],
  );

  const clearAvailable = useCallback(() => {
    supersede('availableOrders', 'availableRides', 'availablePackages');
    setAvailableOrders([]);
    setAvailableRides([]);
    setAvailablePackages([]);
  }, [supersede]);

  return {
    availableOrders,
    availableRides,
    availablePackages,
    activeOrders,
    activeRide,
    activePackage,
    fetchOrders,
    supersede,
    holdPackage,
    clearAvailable,
  };
}
