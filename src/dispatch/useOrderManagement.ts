/**
 * The dashboard's dispatch controller: the jobs open for taking and the driver's active jobs (useJobRefresh),
 * the online switch (useOnlineSwitch), the job actions (useDispatchActions), and the realtime listeners with
 * the focus check (useDispatchSubscription). The active jobs go to the position reporter, which the location code reads and
 * which stores them for the background task.
 */
import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';

import type { Job, JobKind, Order, Package, Ride } from '@/services/jobs';
import { useDispatchActions, type DispatchActions } from '@/dispatch/useDispatchActions';
import { useDispatchSubscription } from '@/dispatch/useDispatchSubscription';
import { useJobRefresh } from '@/dispatch/useJobRefresh';
import { useOnlineSwitch, type OnlineSwitch } from '@/dispatch/useOnlineSwitch';
import type { PositionFix } from '@/platform/location';
import { useAlive } from '@/ui/useAlive';

export type OrderManagementInput = {
  isActive: boolean;
  setIsActive: Dispatch<SetStateAction<boolean>>;
  locationRef: { current: PositionFix | null };
};

export type OrderManagement = DispatchActions &
  Pick<OnlineSwitch, 'toggleActive'> & {
    availableOrders: Order[];
    availableRides: Ride[];
    availablePackages: Package[];
    activeOrders: Order[];
    activeRide: Ride | null;
    activePackage: Package | null;
    fetchOrders: () => Promise<void>;
  };

const NONE: never[] = [];

export function useOrderManagement({
  isActive,
  setIsActive,
  locationRef,
}: OrderManagementInput): OrderManagement {
  const alive = useAlive();
  const refresh = useJobRefresh(alive);
  const { toggleActive, adoptOnline } = useOnlineSwitch({ isActive, setIsActive, locationRef, alive });
  const actions = useDispatchActions(refresh);
  // A driver holds one ride and one parcel at a time: another would only be refused, so no alert or toast
  // offers one (the sheet leaves such cards out too).
  const holding = useRef({ ride: false, package: false });
  const [holdsRide, holdsPackage] = [refresh.activeRide !== null, refresh.activePackage !== null];
  useEffect(() => {
    holding.current = { ride: holdsRide, package: holdsPackage };
  }, [holdsRide, holdsPackage]);
  const canTake = useCallback((kind: JobKind) => kind === 'order' || !holding.current[kind], []);
  const { addOffer } = refresh;
  const applyOffer = useCallback(
    (kind: JobKind, job: Job) => {
      const fix = locationRef.current;
      addOffer(kind, job, fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null);
    },
    [addOffer, locationRef],
  );
  useDispatchSubscription({
    canTake,
    isActive,
    adoptOnline,
    fetchOrders: refresh.fetchOrders,
    refreshItems: refresh.refreshItems,
    handleAcceptRide: actions.handleAcceptRide,
    clearAvailable: refresh.clearAvailable,
    dropOffer: refresh.dropOffer,
    applyOffer,
    alive,
  });

  // Offline nothing is open for taking, even before the lists have been cleared.
  return {
    availableOrders: isActive ? refresh.availableOrders : NONE,
    availableRides: isActive ? refresh.availableRides : NONE,
    availablePackages: isActive ? refresh.availablePackages : NONE,
    activeOrders: refresh.activeOrders,
    activeRide: refresh.activeRide,
    activePackage: refresh.activePackage,
    fetchOrders: refresh.fetchOrders,
    ...actions,
    toggleActive,
  };
}
