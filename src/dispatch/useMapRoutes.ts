/**
 * The road routes of the dashboard map. A route between two fixed points is asked for once per job and leg;
 * one that starts at the driver (the driver's position at the moment of asking is its origin) is asked for
 * again once the driver has left that origin, at most once per interval (`routeIsStale`), so it follows the
 * driver without a directions call per fix. A known route stays drawn until its successor arrives, and an
 * answer that a newer asking has overtaken is dropped. Routes and askings of a job that has left the map (an
 * offer taken by another driver, a job finished) are dropped with it, so a shift of offers leaves nothing behind.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { log } from '@/lib/log';
import { getDirections, toPointText } from '@/services/directions';
import { dropoffPoint, pickupPoint, type Order, type Point } from '@/services/jobs';
import { useAlive } from '@/ui/useAlive';

import {
  keepOnly,
  legRequests,
  routeIsStale,
  routeKeysOnMap,
  type AskedRoute,
  type KnownRoutes,
  type MapJobs,
  type OrderRoutes,
} from './mapLayers';

const orderKey = (id: number | string) => `order-routes-${id}`;

export function useMapRoutes(
  jobs: MapJobs,
  driver: Point | null,
): { routes: KnownRoutes; askOrderRoutes: (order: Order, from: Point) => void } {
  const [orders, setOrders] = useState<Record<string, OrderRoutes>>({});
  const [legs, setLegs] = useState<Record<string, Point[]>>({});
  // One object for both, so the layers built from it are rebuilt only when a route arrives.
  const routes = useMemo<KnownRoutes>(() => ({ orders, legs }), [orders, legs]);
  const asked = useRef(new Map<string, AskedRoute>());
  const ordersRef = useRef(orders);
  useEffect(() => {
    ordersRef.current = orders;
  }, [orders]);
  const alive = useAlive();

  /** Records a new asking under `key` when one is due, and gives the test that its answer is still wanted. */
  const claim = useCallback(
    (key: string, from: Point, followsDriver: boolean) => {
      const last = asked.current.get(key);
      if (last && !(followsDriver && routeIsStale(last, from, Date.now()))) return null;
      const mine: AskedRoute = { origin: from, at: Date.now() };
      asked.current.set(key, mine);
      return () => alive.current && asked.current.get(key) === mine;
    },
    [alive],
  );

  const askLeg = useCallback(
    (key: string, from: Point, to: Point, fromDriver: boolean) => {
      const current = claim(key, from, fromDriver);
      if (!current) return;
      getDirections(toPointText(from), toPointText(to))
        .then((points) => {
          if (current()) setLegs((prev) => ({ ...prev, [key]: points }));
        })
        .catch((error: unknown) => {
          log.error('', 'Error fetching routes:', error);
        });
    },
    [claim],
  );

  // An order's two routes are asked for in turn, the second from the store; when the driver has moved on only
  // the first changes, so a known store-to-buyer route is kept.
  const askOrderRoutes = useCallback(
    (order: Order, from: Point) => {
      const key = orderKey(order.id);
      const current = claim(key, from, true);
      if (!current) return;
      const store = pickupPoint('order', order);
      const buyer = dropoffPoint('order', order);
      const known = ordersRef.current[String(order.id)]?.toBuyer;
      void (async () => {
        try {
          const toStore = store ? await getDirections(toPointText(from), toPointText(store)) : [];
          const toBuyer =
            known && known.length > 0
              ? known
              : store && buyer
                ? await getDirections(toPointText(store), toPointText(buyer))
                : [];
          if (current()) setOrders((prev) => ({ ...prev, [String(order.id)]: { toStore, toBuyer } }));
        } catch (error) {
          log.error('', 'Error fetching routes:', error);
          // Nothing is stored, so a later trigger may try again.
          if (current()) asked.current.delete(key);
        }
      })();
    },
    [claim],
  );

  const lat = driver?.latitude;
  const lng = driver?.longitude;
  const {
    isActive,
    availableOrders,
    availableRides,
    availablePackages,
    activeOrders,
    activeRide,
    activePackage,
  } = jobs;

  useEffect(() => {
    const keep = routeKeysOnMap({
      isActive,
      availableOrders,
      availableRides,
      availablePackages,
      activeOrders,
      activeRide,
      activePackage,
    });
    // A dropped asking also turns away its answer if it is still on its way (see `claim`).
    const orderKeys = new Set([...keep.orders].map(orderKey));
    for (const key of [...asked.current.keys()]) {
      if (!keep.legs.has(key) && !orderKeys.has(key)) asked.current.delete(key);
    }
    // The tables follow the jobs; `keepOnly` gives the same object back when nothing went, so no render follows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLegs((prev) => keepOnly(prev, keep.legs));
    setOrders((prev) => keepOnly(prev, keep.orders));
  }, [isActive, availableOrders, availableRides, availablePackages, activeOrders, activeRide, activePackage]);

  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    const here = { latitude: lat, longitude: lng };
    const wanted = legRequests(
      { isActive, availableOrders, availableRides, availablePackages, activeRide, activePackage },
      here,
    );
    for (const { key, from, to, fromDriver } of wanted) askLeg(key, from, to, fromDriver);
  }, [
    isActive,
    lat,
    lng,
    availableOrders,
    availableRides,
    availablePackages,
    activeRide,
    activePackage,
    askLeg,
  ]);

  return { routes, askOrderRoutes };
}
