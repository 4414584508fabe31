/**
 * The road routes of the dashboard map. Each route is asked for once per job and leg and kept while the map
 * lives, so a moving driver does not cause a directions call per fix; the driver's position at the moment
 * of asking is a leg's origin.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { log } from '@/lib/log';
import { getDirections, toPointText } from '@/services/directions';
import { dropoffPoint, pickupPoint, type Order, type Point } from '@/services/jobs';
import { useAlive } from '@/ui/useAlive';

import { legRequests, type KnownRoutes, type MapJobs, type OrderRoutes } from './mapLayers';

const orderKey = (id: number | string) => `order-routes-${id}`;

export function useMapRoutes(
  jobs: MapJobs,
  driver: Point | null,
): { routes: KnownRoutes; askOrderRoutes: (order: Order, from: Point) => void } {
  const [orders, setOrders] = useState<Record<string, OrderRoutes>>({});
  const [legs, setLegs] = useState<Record<string, Point[]>>({});
  // One object for both, so the layers built from it are rebuilt only when a route arrives.
  const routes = useMemo<KnownRoutes>(() => ({ orders, legs }), [orders, legs]);
  const asked = useRef(new Set<string>());
  const alive = useAlive();

  const askLeg = useCallback(
    (key: string, from: Point, to: Point) => {
      if (asked.current.has(key)) return;
      asked.current.add(key);
      getDirections(toPointText(from), toPointText(to))
        .then((points) => {
          if (alive.current) setLegs((prev) => ({ ...prev, [key]: points }));
        })
        .catch((error: unknown) => {
          log.error('', 'Error fetching routes:', error);
        });
    },
    [alive],
  );

  // An order's two routes are asked for in turn, the second from the store.
  const askOrderRoutes = useCallback(
    (order: Order, from: Point) => {
      const key = orderKey(order.id);
      if (asked.current.has(key)) return;
      asked.current.add(key);
      const store = pickupPoint('order', order);
      const buyer = dropoffPoint('order', order);
      void (async () => {
        try {
          const toStore = store ? await getDirections(toPointText(from), toPointText(store)) : [];
          const toBuyer = store && buyer ? await getDirections(toPointText(store), toPointText(buyer)) : [];
          if (alive.current) setOrders((prev) => ({ ...prev, [String(order.id)]: { toStore, toBuyer } }));
        } catch (error) {
          log.error('', 'Error fetching routes:', error);
          // Nothing is stored, so a later trigger may try again.
          asked.current.delete(key);
        }
      })();
    },
    [alive],
  );

  const lat = driver?.latitude;
  const lng = driver?.longitude;
  const { isActive, availableOrders, availableRides, availablePackages, activeRide, activePackage } = jobs;
  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    const here = { latitude: lat, longitude: lng };
    const wanted = legRequests(
      { isActive, availableOrders, availableRides, availablePackages, activeRide, activePackage },
      here,
    );
    for (const { key, from, to } of wanted) askLeg(key, from, to);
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
