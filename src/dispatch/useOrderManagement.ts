/**
 * The dashboard's dispatch controller: the jobs open for taking, the driver's active jobs, the realtime
 * listeners while the driver is online, and every dispatch action (online switch, accept, next status).
 * It also persists the active job ids, which the background location task reads because it cannot see
 * this screen's memory.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

import {
  keepUnchanged,
  keepUnchangedOne,
  nextStatus,
  selectActiveJobs,
  type Order,
  type Package,
  type Ride,
} from '@/services/jobs';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { pickImage, requestPermission } from '@/platform/imagePicker';
import type { PositionFix } from '@/platform/location';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { showToast } from '@/platform/toast';
import {
  acceptOrder,
  acceptPackage,
  acceptRide,
  backendMessage,
  driverProfileOf,
  getAvailableOrders,
  getAvailablePackages,
  getAvailableRides,
  getDriverProfile,
  getMyOrders,
  getMyPackages,
  updateDriverOrderStatus,
  updateDriverStatus,
  updatePackageStatus,
  updateRideStatus,
  uploadImage,
} from '@/services/api';
import { socketService, type NewRideRequestPayload } from '@/services/socket';
import { useAlive } from '@/ui/useAlive';

export type Ref<T> = { current: T };

export type OrderManagementInput = {
  isActive: boolean;
  setIsActive: Dispatch<SetStateAction<boolean>>;
  locationRef: Ref<PositionFix | null>;
  activeOrdersRef: Ref<Order[]>;
  /** The full record after a refresh; only `id` and `status` right after an accept or a step. */
  activePackageRef: Ref<Package | null>;
};

export type OrderManagement = {
  availableOrders: Order[];
  availableRides: Ride[];
  availablePackages: Package[];
  activeOrders: Order[];
  activeRide: Ride | null;
  activePackage: Package | null;
  activeRideRef: Ref<Ride | null>;
  fetchOrders: () => Promise<void>;
  handleAcceptOrder: (id: number | string) => Promise<void>;
  handleAcceptRide: (id: number | string) => Promise<void>;
  handleAcceptPackage: (id: number | string) => Promise<void>;
  handleUpdateStatus: (id: number | string, status: string) => void;
  handleUpdateRideStatus: (id: number | string, status: string) => void;
  handleUpdatePackageStatus: (id: number | string, status: string, photoUrl?: string | null) => void;
  toggleActive: () => Promise<void>;
};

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

function toId(value: number | string): number {
  return Number(value);
}

/** A write of the active job keys that the backend's answer does not depend on; a failure is only logged. */
async function persistQuietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    log.warn('[DEBUG]', 'Could not store the active job:', error);
  }
}

const NONE: never[] = [];

/** What one refresh step replaces: an available list, the active orders with the ride, the active package. */
type RefreshItem = 'availableOrders' | 'myOrders' | 'availableRides' | 'availablePackages' | 'myPackages';
const NEVER_SET: Record<RefreshItem, number> = {
  availableOrders: 0,
  myOrders: 0,
  availableRides: 0,
  availablePackages: 0,
  myPackages: 0,
};

/**
 * For what an offer shows beside its refresh. Showing a toast or an alert draws at once, in the same turn,
 * and would hold the refresh's requests back until that drawing is done; the requests go out first and the
 * toast or alert is drawn while they travel.
 */
function afterRequestsLeave(show: () => void): void {
  setTimeout(show, 0);
}

const PHOTO_OPTIONS = { source: 'camera', allowsEditing: true, aspect: [4, 3], quality: 0.5 } as const;

export function useOrderManagement({
  isActive,
  setIsActive,
  locationRef,
  activeOrdersRef,
  activePackageRef,
}: OrderManagementInput): OrderManagement {
  const [availableOrders, setAvailableOrders] = useState<Order[]>([]);
  const [availableRides, setAvailableRides] = useState<Ride[]>([]);
  const [availablePackages, setAvailablePackages] = useState<Package[]>([]);
  const [activeOrders, setActiveOrders] = useState<Order[]>([]);
  const [activeRide, setActiveRide] = useState<Ride | null>(null);
  const [activePackage, setActivePackage] = useState<Package | null>(null);
  const activeRideRef = useRef<Ride | null>(null);

  // A closed dashboard never sets state; the refs and the store still follow so the location code stays right.
  const mountedRef = useAlive();
  const whenMounted = useCallback(
    (apply: () => void) => {
      if (mountedRef.current) apply();
    },
    [mountedRef],
  );

  // The switch as last set, so that quick taps each flip the newest value rather than a stale render's.
  const isActiveNow = useRef(isActive);
  useEffect(() => {
    isActiveNow.current = isActive;
  }, [isActive]);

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
  /** Marks items as set by something newer than every refresh already under way. */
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
      const mineAnswer = getMyOrders();
      const ridesAnswer = getAvailableRides();
      const packagesAnswer = getAvailablePackages();
      const myPackagesAnswer = getMyPackages();
      // A later step's failure after an earlier one failed is not reported a second time.
      for (const answer of [availableAnswer, mineAnswer, ridesAnswer, packagesAnswer, myPackagesAnswer]) {
        answer.catch(() => undefined);
      }

      const available = await availableAnswer;
      if (available?.status) {
        const list = listOf<Order>(available.data, 'available orders');
        if (claim('availableOrders', run))
          whenMounted(() => setAvailableOrders((prev) => keepUnchanged(prev, list)));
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
          whenMounted(() => {
            setActiveOrders(nowActive);
            setActiveRide(ride);
          });
          if (nowActive.length > 0) {
            await storage.setItem('activeOrders', JSON.stringify(nowActive.map((o) => toId(o.id))));
          } else {
            await storage.removeItem('activeOrders');
          }
          if (ride) await storage.setItem('activeRideId', String(ride.id));
          else await storage.removeItem('activeRideId');
        }
      }

      const rides = await ridesAnswer;
      if (rides?.status) {
        const list = listOf<Ride>(rides.data, 'available rides');
        if (claim('availableRides', run))
          whenMounted(() => setAvailableRides((prev) => keepUnchanged(prev, list)));
      }

      const packages = await packagesAnswer;
      if (packages?.status) {
        const list = listOf<Package>(packages.data, 'available packages');
        if (claim('availablePackages', run))
          whenMounted(() => setAvailablePackages((prev) => keepUnchanged(prev, list)));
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
          whenMounted(() => setActivePackage(pkg));
          if (pkg) await storage.setItem('activePackageId', String(pkg.id));
          else await storage.removeItem('activePackageId');
        }
      }
    } catch (error) {
      log.error('', 'Error fetching orders:', error);
    }
  }, [activeOrdersRef, activePackageRef, claim, whenMounted]);

  // Accepting
  const handleAcceptRide = useCallback(
    async (id: number | string): Promise<void> => {
      try {
        const res = await acceptRide(id);
        if (!res?.status) {
          showAlert('Gagal', backendMessage(res) ?? '');
          return;
        }
        showAlert('Sukses', 'Ride diambil!');
        void fetchOrders();
      } catch (error) {
        showAlert('Gagal', backendMessage(error) ?? '');
      }
    },
    [fetchOrders],
  );

  const handleAcceptOrder = useCallback(
    async (id: number | string): Promise<void> => {
      try {
        const res = await acceptOrder(id);
        if (!res?.status) {
          showAlert('Gagal', backendMessage(res) ?? '');
          return;
        }
        showAlert('Sukses', 'Pesanan diambil!');
        void fetchOrders();
      } catch (error) {
        showAlert('Gagal', backendMessage(error) ?? '');
      }
    },
    [fetchOrders],
  );

  const handleAcceptPackage = useCallback(
    async (id: number | string): Promise<void> => {
      try {
        const res = await acceptPackage(id);
        if (!res?.status) {
          showAlert('Gagal', backendMessage(res) ?? '');
          return;
        }
        // Position reports carry the package at once, before the refresh brings its full record; a refresh
        // that was already under way cannot know of the accept and must not undo it.
        supersede('myPackages');
        activePackageRef.current = { id: toId(id), status: 'PICKING_UP' };
        // The backend has taken it: a device storage failure must not be reported as a refused accept.
        await persistQuietly(() => storage.setItem('activePackageId', String(toId(id))));
        showAlert('Sukses', 'Paket diambil!');
        void fetchOrders();
      } catch (error) {
        showAlert('Gagal', backendMessage(error) ?? '');
      }
    },
    [activePackageRef, fetchOrders, supersede],
  );

  // Advancing
  /** Asks first, then sends the step; the answer is told as "Sukses" or "Gagal" and the lists refresh. */
  const confirmStep = useCallback(
    (title: string, question: string, send: () => Promise<{ status?: unknown } | null | undefined>) => {
      showAlert(title, question, [
        { text: 'Batal', style: 'cancel' },
        {
          text: 'Ya',
          onPress: () => {
            void (async () => {
              try {
                const res = await send();
                if (!res?.status) {
                  showAlert('Gagal', backendMessage(res) ?? '');
                  return;
                }
                showAlert('Sukses', 'Status diperbarui');
                void fetchOrders();
              } catch (error) {
                showAlert('Gagal', backendMessage(error) ?? '');
              }
            })();
          },
        },
      ]);
    },
    [fetchOrders],
  );

  const handleUpdateStatus = useCallback(
    (id: number | string, status: string): void => {
      const next = nextStatus('order', status, 'dashboard');
      if (!next) return;
      confirmStep('Update Status', 'Update status pesanan?', () => updateDriverOrderStatus(id, next));
    },
    [confirmStep],
  );

  const handleUpdateRideStatus = useCallback(
    (id: number | string, status: string): void => {
      const next = nextStatus('ride', status, 'dashboard');
      if (!next) return;
      confirmStep('Update Perjalanan', 'Update status perjalanan?', () => updateRideStatus(id, next));
    },
    [confirmStep],
  );

  /**
   * Sends a package step with its proof. Gives back the refusing answer when the backend said no, so each
   * caller can word the failure its own way; a thrown failure is left to the caller too.
   */
  const sendPackageStep = useCallback(
    async (id: number | string, next: string, photoUrl: string): Promise<{ refused: unknown } | null> => {
      const res = await updatePackageStatus(id, next, photoUrl);
      if (!res?.status) return { refused: res };
      supersede('myPackages');
      if (next === 'DELIVERED') {
        activePackageRef.current = null;
        // The overlay must not keep offering a step on a finished parcel if the refresh below fails.
        whenMounted(() => setActivePackage(null));
        await persistQuietly(() => storage.removeItem('activePackageId'));
        showAlert('Sukses', 'Paket berhasil diselesaikan.');
      } else {
        activePackageRef.current = { id: toId(id), status: next };
      }
      void fetchOrders();
      return null;
    },
    [activePackageRef, fetchOrders, supersede, whenMounted],
  );

  const handleUpdatePackageStatus = useCallback(
    (id: number | string, status: string, photoUrl?: string | null): void => {
      const next = nextStatus('package', status, 'dashboard');
      if (!next) return;

      if (photoUrl) {
        void (async () => {
          try {
            const outcome = await sendPackageStep(id, next, photoUrl);
            if (outcome) showAlert('Gagal', backendMessage(outcome.refused) ?? 'Gagal update status paket');
          } catch (error) {
            showAlert('Gagal', backendMessage(error) ?? 'Gagal update status paket');
          }
        })();
        return;
      }

      const message =
        next === 'PICKED_UP'
          ? 'Ambil foto paket sebagai bukti jemput?'
          : 'Ambil foto paket sebagai bukti sampai?';
      showAlert('Update Paket', message, [
        { text: 'Batal', style: 'cancel' },
        {
          text: 'Ya, Ambil Foto',
          onPress: () => {
            void (async () => {
              let picture: { uri: string } | null;
              try {
                const granted = await requestPermission('camera');
                if (!granted) {
                  showAlert('Izin Ditolak', 'Butuh izin kamera untuk bukti.');
                  return;
                }
                picture = await pickImage(PHOTO_OPTIONS);
              } catch (error) {
                showAlert('Gagal', backendMessage(error) ?? 'Gagal update status');
                return;
              }
              if (!picture?.uri) return;
              try {
                const url = await uploadImage(picture.uri);
                const outcome = await sendPackageStep(id, next, url);
                if (outcome) showAlert('Error', 'Gagal mengunggah foto bukti.');
              } catch {
                showAlert('Error', 'Gagal mengunggah foto bukti.');
              }
            })();
          },
        },
      ]);
    },
    [sendPackageStep],
  );

  // The online switch
  const toggleActive = useCallback(async (): Promise<void> => {
    const previous = isActiveNow.current;
    const next = !previous;
    isActiveNow.current = next;
    setIsActive(next);
    const coords = locationRef.current?.coords;
    const position = coords ? { latitude: coords.latitude, longitude: coords.longitude } : null;
    let ok = false;
    try {
      const res = await updateDriverStatus(next, position);
      ok = !!res?.status;
    } catch {
      ok = false;
    }
    if (ok) {
      if (next) socketService.emitJoinDriverRoom();
      return;
    }
    // Only the newest tap may put the switch back; an older tap's late failure must not undo a newer choice.
    if (isActiveNow.current === next) {
      isActiveNow.current = previous;
      whenMounted(() => setIsActive(previous));
    }
    showAlert('Gagal', 'Gagal mengubah status');
  }, [locationRef, setIsActive, whenMounted]);

  // The realtime listeners follow the switch. Only what this controller registered is removed again, so
  // other parts' listeners on the same events (the shell's order alerts) survive.
  useEffect(() => {
    if (!isActive) return undefined;
    const removers: (() => void)[] = [];
    void fetchOrders();
    removers.push(
      socketService.onConnect(() => {
        void fetchOrders();
        socketService.emitJoinDriverRoom();
      }, 'dispatch'),
    );
    removers.push(
      socketService.onNewOrderAvailable(() => {
        void fetchOrders();
      }, 'dispatch'),
    );
    removers.push(
      socketService.onNewRideRequest((payload: NewRideRequestPayload) => {
        const rideId = payload?.rideId ?? payload?.id;
        const from = payload?.pickupAddress ?? '-';
        const to = payload?.dropoffAddress ?? '-';
        void fetchOrders();
        afterRequestsLeave(() => {
          showToast('🏍️ Pesanan Ojek Masuk!', 'long');
          showAlert('🏍️ Pesanan Ojek!', `Dari: ${from}\nKe: ${to}`, [
            { text: 'Tutup', style: 'cancel' },
            ...(rideId !== undefined && rideId !== null && rideId !== ''
              ? [{ text: 'Ambil', onPress: () => void handleAcceptRide(rideId) }]
              : []),
          ]);
        });
      }, 'dispatch'),
    );
    removers.push(
      socketService.onNewPackageRequest((payload: unknown) => {
        log.info('[SOCKET]', 'New package request:', payload);
        void fetchOrders();
        afterRequestsLeave(() => showToast('📦 Ada Kiriman Paket Baru!', 'long'));
      }, 'dispatch'),
    );
    removers.push(
      socketService.onPackageNotification((payload: unknown) => {
        log.info('[SOCKET]', 'Package status notification:', payload);
        void fetchOrders();
      }, 'dispatch'),
    );
    return () => {
      for (const remove of removers) remove();
      // Going offline empties what is open for taking, and late answers of the refreshes under way may not
      // fill it again; the active jobs stay.
      supersede('availableOrders', 'availableRides', 'availablePackages');
      setAvailableOrders([]);
      setAvailableRides([]);
      setAvailablePackages([]);
    };
  }, [isActive, fetchOrders, handleAcceptRide, supersede]);

  // On each focus the backend says whether the driver is still online (e.g. after the app was closed).
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void (async () => {
        try {
          const token = await secureStorage.getItem('driverToken');
          if (!token) return;
          const profile = driverProfileOf(await getDriverProfile(), true);
          if (!focused || !mountedRef.current || !profile) return;
          const online = profile.isOnline === true || profile.isOnline === 1;
          isActiveNow.current = online;
          setIsActive(online);
          if (online) void fetchOrders();
        } catch (error) {
          log.error('', 'Error fetching driver profile:', error);
        }
      })();
      return () => {
        focused = false;
      };
    }, [fetchOrders, mountedRef, setIsActive]),
  );

  // Offline nothing is open for taking, even before the lists have been cleared.
  return {
    availableOrders: isActive ? availableOrders : NONE,
    availableRides: isActive ? availableRides : NONE,
    availablePackages: isActive ? availablePackages : NONE,
    activeOrders,
    activeRide,
    activePackage,
    activeRideRef,
    fetchOrders,
    handleAcceptOrder,
    handleAcceptRide,
    handleAcceptPackage,
    handleUpdateStatus,
    handleUpdateRideStatus,
    handleUpdatePackageStatus,
    toggleActive,
  };
}
