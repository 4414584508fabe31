/**
 * The dispatch controller's refresh engine: the jobs open for taking and the driver's active jobs, kept fresh
 * from the backend, with the carried jobs handed to the position reporter on every refresh.
 */
import { useCallback, useRef, useState } from 'react';

import {
  keepUnchanged,
  keepUnchangedOne,
  selectActiveJobs,
  type Job,
  type JobKind,
  type Order,
  type Package,
  type Point,
  type Ride,
} from '@/services/jobs';
import { withOffer } from '@/dispatch/announcedOffers';
import { offerAlerts } from '@/services/offers';
import { log } from '@/lib/log';
import { REFRESH_STEPS, type RefreshItem } from '@/dispatch/refreshPlan';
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

export type { RefreshItem };

/** Lists up to this many entries are logged whole; longer ones by their count, ids and statuses. */
const LOGGED_LIST_ENTRIES = 3;

/**
 * A list for a log line: whole (JSON, indented by 2) while short. A refresh runs on every offer, and
 * printing a long list each time fills the page's memory with text nobody reads.
 */
export function listForLog(value: unknown): string {
  if (!Array.isArray(value) || value.length <= LOGGED_LIST_ENTRIES)
    return JSON.stringify(value, null, 2) ?? String(value);
  const shown = value.slice(0, LOGGED_LIST_ENTRIES).map((entry: unknown) => {
    const job = (entry ?? {}) as { id?: unknown; status?: unknown };
    return `#${String(job.id)} ${String(job.status)}`;
  });
  return `[${value.length}: ${shown.join(', ')}, …]`;
}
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
  /**
   * A refresh of some steps only, for an event that can change no others (a new ride cannot change the
   * order lists): fewer requests per offer, and its card shows as soon as its own list is in.
   */
  refreshItems: (items: readonly RefreshItem[]) => Promise<void>;
  /** Marks items as set by something newer than every refresh already under way. */
  supersede: (...items: RefreshItem[]) => void;
  /**
   * The active package as an action left it (only `id` and `status` until the next refresh brings the full
   * record): shown at once when `show`, handed to the position reporter when `carry` (a new parcel or none).
   */
  holdPackage: (pkg: Package | null, how: { show: boolean; carry: boolean }) => Promise<void>;
  /** Empties what is open for taking; late answers of the refreshes under way may not fill it again. */
  clearAvailable: () => void;
  /** Takes a job that is gone out of its available list at once, without asking the backend again. */
  dropOffer: (kind: JobKind, id: number | string) => void;
  /**
   * Puts an announced job on its available list as the announcement carried it, in the place the backend
   * would give it from `near`; refreshes under way from before may no longer set that list.
   */
  addOffer: (kind: JobKind, job: Job, near: Point | null) => void;
};

const AVAILABLE_ITEM = {
  order: 'availableOrders',
  ride: 'availableRides',
  package: 'availablePackages',
} as const satisfies Record<JobKind, RefreshItem>;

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

  const refreshItems = useCallback(
    async (items: readonly RefreshItem[]): Promise<void> => {
      try {
        const token = await secureStorage.getItem('driverToken');
        if (!token) return;
        generation.current += 1;
        const run = generation.current;
        const wanted = new Set(items);
        const ask = <T>(item: RefreshItem, call: () => Promise<T>): Promise<T> | null => {
          if (!wanted.has(item)) return null;
          const answer = call();
          // A later step's failure after an earlier one failed is not reported a second time.
          answer.catch(() => undefined);
          return answer;
        };

        // The asked steps go out at once; the answers are still applied one step after another, each as soon
        // as it and every asked step before it are in, and a failure ends the refresh at its own step.
        const availableAnswer = ask('availableOrders', getAvailableOrders);
        // only the unfinished jobs: a refresh costs the same whatever the length of the driver's history
        const mineAnswer = ask('myOrders', () => getMyOrders({ scope: 'active' }));
        const ridesAnswer = ask('availableRides', getAvailableRides);
        const packagesAnswer = ask('availablePackages', getAvailablePackages);
        const myPackagesAnswer = ask('myPackages', () => getMyPackages({ scope: 'active' }));

        const available = availableAnswer && (await availableAnswer);
        if (available?.status) {
          // an answer made just before an offer went may still carry it
          const list = offerAlerts.without('order', listOf<Order>(available.data, 'available orders'));
          if (claim('availableOrders', run))
            whenAlive(() => setAvailableOrders((prev) => keepUnchanged(prev, list)));
        }

        const mine = mineAnswer && (await mineAnswer);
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

        const rides = ridesAnswer && (await ridesAnswer);
        if (rides?.status) {
          const list = offerAlerts.without('ride', listOf<Ride>(rides.data, 'available rides'));
          if (claim('availableRides', run))
            whenAlive(() => setAvailableRides((prev) => keepUnchanged(prev, list)));
        }

        const packages = packagesAnswer && (await packagesAnswer);
        if (packages?.status) {
          const list = offerAlerts.without('package', listOf<Package>(packages.data, 'available packages'));
          if (claim('availablePackages', run))
            whenAlive(() => setAvailablePackages((prev) => keepUnchanged(prev, list)));
        }

        const myPackages = myPackagesAnswer && (await myPackagesAnswer);
        if (myPackagesAnswer) log.info('', '📦 DEBUG MY PACKAGES:', listForLog(myPackages?.data));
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
    },
    [claim, whenAlive],
  );

  const fetchOrders = useCallback(() => refreshItems(REFRESH_STEPS), [refreshItems]);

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

  const dropOffer = useCallback(
    (kind: JobKind, id: number | string) => {
      const other = <T extends { id?: unknown }>(list: T[]): T[] => {
        const kept = list.filter((job) => String(job?.id) !== String(id));
        return kept.length === list.length ? list : kept;
      };
      whenAlive(() => {
        if (kind === 'order') setAvailableOrders(other);
        else if (kind === 'ride') setAvailableRides(other);
        else setAvailablePackages(other);
      });
    },
    [whenAlive],
  );

  const addOffer = useCallback(
    (kind: JobKind, job: Job, near: Point | null) => {
      // an answer from before the announcement would take the card away again
      supersede(AVAILABLE_ITEM[kind]);
      whenAlive(() => {
        if (kind === 'order') setAvailableOrders((list) => withOffer(list, job as Order, kind, near));
        else if (kind === 'ride') setAvailableRides((list) => withOffer(list, job as Ride, kind, near));
        else setAvailablePackages((list) => withOffer(list, job as Package, kind, near));
      });
    },
    [supersede, whenAlive],
  );

  return {
    availableOrders,
    availableRides,
    availablePackages,
    activeOrders,
    activeRide,
    activePackage,
    fetchOrders,
    refreshItems,
    supersede,
    holdPackage,
    clearAvailable,
    dropOffer,
    addOffer,
  };
}
