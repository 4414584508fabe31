/**
 * The dashboard's map: always the driver; while online also every job open for taking (pick-up point and a
 * dashed road route to it) and every active job with its points and routes. The camera follows the driver
 * and frames the active jobs until the driver moves the map by hand.
 *
 * Road routes come from our directions client and are drawn as polylines. Each route is asked for once per
 * job and leg and kept while the map lives, so a moving driver does not cause a directions call per fix.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  buyerName,
  dropoffPoint,
  jobKey,
  orderStore,
  pickupPoint,
  storeName,
  type Order,
  type Package,
  type Point,
  type Ride,
} from '@/services/jobs';
import { log } from '@/lib/log';
import type { PositionFix } from '@/platform/location';
import { MapView } from '@/platform/MapView';
import type { MapMarker, MapPolyline, MapViewHandle, Region } from '@/platform/MapView.types';
import { getDirections, toPointText, type LatLng } from '@/services/directions';

type Props = {
  location: PositionFix | null | undefined;
  isActive: boolean;
  availableOrders: readonly Order[];
  availableRides: readonly Ride[];
  availablePackages: readonly Package[];
  activeOrders: readonly Order[];
  activeRide: Ride | null;
  activePackage: Package | null;
};

type OrderRoutes = { toStore: LatLng[]; toBuyer: LatLng[] };

const FRAME_PADDING = { top: 100, right: 100, bottom: 300, left: 100 };
const ROUTE_PADDING = { top: 50, right: 50, bottom: 50, left: 50 };
const DEFAULT_ZOOM = 15;

/** The points the camera frames: the driver and every present point of the active jobs. */
export function framingPoints(
  driver: Point,
  activeOrders: readonly Order[],
  activeRide: Ride | null,
  activePackage: Package | null,
): Point[] {
  const points: Point[] = [driver];
  for (const order of activeOrders) {
    const store = pickupPoint('order', order);
    const buyer = dropoffPoint('order', order);
    if (store) points.push(store);
    if (buyer) points.push(buyer);
  }
  for (const [kind, job] of [
    ['ride', activeRide],
    ['package', activePackage],
  ] as const) {
    if (!job) continue;
    const from = pickupPoint(kind, job);
    const to = dropoffPoint(kind, job);
    if (from) points.push(from);
    if (to) points.push(to);
  }
  return points;
}

/** Drawn again only when one of its inputs changes, not with every change of the dashboard around it. */
export const MapSection = memo(function MapSection({
  location,
  isActive,
  availableOrders,
  availableRides,
  availablePackages,
  activeOrders,
  activeRide,
  activePackage,
}: Props) {
  const mapRef = useRef<MapViewHandle | null>(null);
  const [followsUserLocation, setFollowsUserLocation] = useState(true);
  const [routesByOrder, setRoutesByOrder] = useState<Record<string, OrderRoutes>>({});
  const [legRoutes, setLegRoutes] = useState<Record<string, LatLng[]>>({});
  const asked = useRef(new Set<string>());
  const mounted = useRef(true);
  const [initialRegion, setInitialRegion] = useState<Region | null>(null);
  const fittedRideRoute = useRef<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const driver: Point | null = location?.coords
    ? { latitude: location.coords.latitude, longitude: location.coords.longitude }
    : null;
  // The map opens on the first fix and keeps that opening region.
  if (driver && !initialRegion) {
    setInitialRegion({ ...driver, latitudeDelta: 0.05, longitudeDelta: 0.05 });
  }
  const lat = driver?.latitude;
  const lng = driver?.longitude;

  // A leg's road route, asked for once: the driver's position at that moment is its origin.
  const askLeg = useCallback((key: string, from: Point, to: Point) => {
    if (asked.current.has(key)) return;
    asked.current.add(key);
    getDirections(toPointText(from), toPointText(to))
      .then((points) => {
        if (mounted.current) setLegRoutes((prev) => ({ ...prev, [key]: points }));
      })
      .catch((error: unknown) => {
        log.error('', 'Error fetching routes:', error);
      });
  }, []);

  const fetchRoutesForOrder = useCallback(async (order: Order, from: Point) => {
    const store = pickupPoint('order', order);
    const buyer = dropoffPoint('order', order);
    try {
      const toStore = store ? await getDirections(toPointText(from), toPointText(store)) : [];
      const toBuyer = store && buyer ? await getDirections(toPointText(store), toPointText(buyer)) : [];
      if (mounted.current)
        setRoutesByOrder((prev) => ({ ...prev, [String(order.id)]: { toStore, toBuyer } }));
    } catch (error) {
      log.error('', 'Error fetching routes:', error);
      // Nothing is stored, so a later trigger may try again.
      asked.current.delete(`order-routes-${order.id}`);
    }
  }, []);

  // Framing and the active orders' routes share their triggers.
  const activeCount = activeOrders.length;
  const hasRide = !!activeRide;
  const hasPackage = !!activePackage;
  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    const here = { latitude: lat, longitude: lng };
    if (isActive) {
      for (const order of activeOrders) {
        const key = `order-routes-${order.id}`;
        if (asked.current.has(key)) continue;
        asked.current.add(key);
        void fetchRoutesForOrder(order, here);
      }
    }
    if (!followsUserLocation) return;
    const points = isActive ? framingPoints(here, activeOrders, activeRide, activePackage) : [here];
    if (points.length > 1) {
      mapRef.current?.fitToCoordinates(points, { edgePadding: FRAME_PADDING, animated: true });
    } else {
      mapRef.current?.animateToRegion({ ...here, latitudeDelta: 0.01, longitudeDelta: 0.01 }, 400);
    }
    // Only the triggers named above reframe; the lists themselves are read as they are at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeCount, hasRide, hasPackage, lat, lng, followsUserLocation, isActive]);

  // Road routes of the available jobs and of the active ride and package legs.
  useEffect(() => {
    if (!isActive || lat === undefined || lng === undefined) return;
    const here = { latitude: lat, longitude: lng };
    for (const order of availableOrders) {
      const store = pickupPoint('order', order);
      if (store) askLeg(`avail-${jobKey('order', order.id)}`, here, store);
    }
    for (const [kind, list] of [
      ['ride', availableRides],
      ['package', availablePackages],
    ] as const) {
      for (const job of list) {
        const pick = pickupPoint(kind, job);
        if (pick) askLeg(`avail-${jobKey(kind, job.id)}`, here, pick);
      }
    }
    if (activeRide) {
      const pick = pickupPoint('ride', activeRide);
      const drop = dropoffPoint('ride', activeRide);
      if (pick && drop) askLeg(`active-ride-${activeRide.id}-trip`, pick, drop);
      if (pick) askLeg(`active-ride-${activeRide.id}-approach`, here, pick);
    }
    if (activePackage) {
      const pick = pickupPoint('package', activePackage);
      const drop = dropoffPoint('package', activePackage);
      const id = activePackage.id;
      if (activePackage.status === 'PICKING_UP' && pick) askLeg(`active-package-${id}-approach`, here, pick);
      if ((activePackage.status === 'PICKED_UP' || activePackage.status === 'DELIVERING') && drop) {
        askLeg(`active-package-${id}-deliver`, here, drop);
      }
      if (pick && drop) askLeg(`active-package-${id}-trip`, pick, drop);
    }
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

  // Once the ride's trip is drawn the camera shows all of it.
  const rideTripKey = activeRide ? `active-ride-${activeRide.id}-trip` : null;
  const rideTrip = rideTripKey ? legRoutes[rideTripKey] : undefined;
  useEffect(() => {
    if (!rideTripKey || !rideTrip || rideTrip.length === 0 || fittedRideRoute.current === rideTripKey) return;
    fittedRideRoute.current = rideTripKey;
    if (followsUserLocation)
      mapRef.current?.fitToCoordinates(rideTrip, { edgePadding: ROUTE_PADDING, animated: true });
  }, [rideTripKey, rideTrip, followsUserLocation]);

  // Job markers and lines only change with the jobs and their routes, never with the camera or the position.
  const jobLayers = useMemo(() => {
    const markers: MapMarker[] = [];
    const polylines: MapPolyline[] = [];
    const straight: { id: number; store: Point; buyer: Point | null }[] = [];
    if (!isActive) return { markers, polylines, straight };
    const leg = (key: string) => legRoutes[key] ?? [];
    const dashedLeg = (
      id: string,
      key: string,
      color: string,
      width = 3,
      dash?: readonly [number, number],
    ) => {
      const points = leg(key);
      if (points.length > 0) polylines.push({ id, coordinates: points, color, width, dashed: true, dash });
    };

    for (const order of availableOrders) {
      const store = pickupPoint('order', order);
      if (!store) continue;
      const k = jobKey('order', order.id);
      markers.push({
        id: `avail-${k}`,
        coordinate: store,
        title: 'Titik Jemput',
        color: '#2196F3',
        icon: '🏪',
      });
      dashedLeg(`avail-${k}`, `avail-${k}`, '#2196F3');
    }
    const availableLook: Record<'ride' | 'package', { title: string; color: string; icon: string }> = {
      ride: { title: 'Jemput Penumpang', color: '#FFD700', icon: '👥' },
      package: { title: 'Jemput Paket', color: '#03A9F4', icon: '📦' },
    };
    for (const [kind, list] of [
      ['ride', availableRides],
      ['package', availablePackages],
    ] as const) {
      for (const job of list) {
        const pick = pickupPoint(kind, job);
        if (!pick) continue;
        const k = jobKey(kind, job.id);
        const look = availableLook[kind];
        markers.push({ id: `avail-${k}`, coordinate: pick, ...look });
        dashedLeg(`avail-${k}`, `avail-${k}`, look.color);
      }
    }

    for (const order of activeOrders) {
      const store = pickupPoint('order', order);
      const buyer = dropoffPoint('order', order);
      const id = order.id;
      if (store) {
        markers.push({
          id: `active-order-store-${id}`,
          coordinate: store,
          title: `Ambil di: ${storeName(order)}`,
          description: orderStore(order)?.address ?? '',
          color: '#FFD700',
          icon: '🧺',
        });
      }
      if (buyer) {
        markers.push({
          id: `active-order-buyer-${id}`,
          coordinate: buyer,
          title: `Kirim ke: ${buyerName(order)}`,
          description: order.address ?? '',
          color: '#4A6F5C',
          icon: '👤',
        });
      }
      const routes = routesByOrder[String(id)];
      const hasRoads = !!routes && (routes.toStore.length > 0 || routes.toBuyer.length > 0);
      if (hasRoads && store) {
        if (routes.toStore.length > 0) {
          polylines.push({
            id: `active-order-to-store-${id}`,
            coordinates: routes.toStore,
            color: '#FFD700',
            width: 5,
          });
        }
        if (routes.toBuyer.length > 0 && buyer) {
          polylines.push({
            id: `active-order-to-buyer-${id}`,
            coordinates: routes.toBuyer,
            color: '#4A6F5C',
            width: 5,
            dashed: true,
          });
        }
      } else if (store) {
        straight.push({ id, store, buyer });
      }
    }

    if (activeRide) {
      const pick = pickupPoint('ride', activeRide);
      const drop = dropoffPoint('ride', activeRide);
      const id = activeRide.id;
      if (pick) {
        markers.push({
          id: 'active-ride-pickup',
          coordinate: pick,
          title: 'Lokasi Jemput',
          color: '#FFD700',
          icon: '🧍',
        });
      }
      if (drop) {
        markers.push({
          id: 'active-ride-dropoff',
          coordinate: drop,
          title: 'Lokasi Tujuan',
          color: '#FF5252',
          icon: '📍',
        });
      }
      const trip = leg(`active-ride-${id}-trip`);
      if (trip.length > 0)
        polylines.push({ id: 'active-ride-trip', coordinates: trip, color: '#FFD700', width: 5 });
      dashedLeg('active-ride-approach', `active-ride-${id}-approach`, '#2196F3');
    }

    if (activePackage) {
      const pick = pickupPoint('package', activePackage);
      const drop = dropoffPoint('package', activePackage);
      const id = activePackage.id;
      if (pick) {
        markers.push({
          id: 'active-package-pickup',
          coordinate: pick,
          title: 'Lokasi Jemput Paket',
          color: '#03A9F4',
          icon: '📦',
        });
      }
      if (drop) {
        markers.push({
          id: 'active-package-dropoff',
          coordinate: drop,
          title: 'Lokasi Tujuan Paket',
          color: '#4CAF50',
          icon: '📍',
        });
      }
      if (activePackage.status === 'PICKING_UP') {
        dashedLeg('active-package-approach', `active-package-${id}-approach`, '#2196F3');
      }
      if (activePackage.status === 'PICKED_UP' || activePackage.status === 'DELIVERING') {
        const deliver = leg(`active-package-${id}-deliver`);
        if (deliver.length > 0) {
          polylines.push({ id: 'active-package-deliver', coordinates: deliver, color: '#4CAF50', width: 5 });
        }
      }
      dashedLeg('active-package-trip', `active-package-${id}-trip`, 'rgba(0,0,0,0.3)', 2, [10, 10]);
    }
    return { markers, polylines, straight };
  }, [
    isActive,
    availableOrders,
    availableRides,
    availablePackages,
    activeOrders,
    activeRide,
    activePackage,
    routesByOrder,
    legRoutes,
  ]);

  // Orders without a road route (not fetched yet, or the directions service failed) get straight, translucent
  // guide lines; the first starts at the driver, so these alone follow the position.
  const polylines = useMemo<MapPolyline[]>(() => {
    if (jobLayers.straight.length === 0 || lat === undefined || lng === undefined) return jobLayers.polylines;
    const lines: MapPolyline[] = [...jobLayers.polylines];
    for (const { id, store, buyer } of jobLayers.straight) {
      lines.push({
        id: `active-order-line-store-${id}`,
        coordinates: [{ latitude: lat, longitude: lng }, store],
        color: 'rgba(255, 152, 0, 0.5)',
        width: 4,
      });
      if (buyer) {
        lines.push({
          id: `active-order-line-buyer-${id}`,
          coordinates: [store, buyer],
          color: 'rgba(117, 117, 117, 0.5)',
          width: 2,
          dashed: true,
          dash: [10, 5],
        });
      }
    }
    return lines;
  }, [jobLayers, lat, lng]);

  const markers = useMemo<MapMarker[]>(() => {
    if (!driver) return jobLayers.markers;
    const me: MapMarker = {
      id: 'driver',
      coordinate: driver,
      title: 'Saya (Kurir)',
      color: '#2196F3',
      icon: '🏍️',
      zIndex: 1000,
    };
    return [...jobLayers.markers, me];
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jobLayers.markers, lat, lng]);

  const handleZoom = useCallback(async (step: 1 | -1) => {
    const map = mapRef.current;
    if (!map) return;
    let zoom = DEFAULT_ZOOM;
    try {
      const camera = await map.getCamera();
      if (typeof camera?.zoom === 'number' && Number.isFinite(camera.zoom)) zoom = camera.zoom;
    } catch {
      zoom = DEFAULT_ZOOM;
    }
    map.animateCamera({ zoom: zoom + step }, { duration: 300 });
  }, []);

  const stopFollowing = useCallback(() => setFollowsUserLocation(false), []);
  const onRegionChangeComplete = useCallback((_region: Region, details: { isGesture: boolean }) => {
    if (details.isGesture) setFollowsUserLocation(false);
  }, []);

  if (!driver || !initialRegion) {
    return (
      <View style={styles.waiting} testID="map-waiting">
        <Text style={styles.waitingText}>Menunggu GPS...</Text>
      </View>
    );
  }

  return (
    <View style={styles.container}>
      <MapView
        ref={mapRef}
        testID="dashboard-map"
        style={StyleSheet.absoluteFill}
        initialRegion={initialRegion}
        showsUserLocation
        userLocation={driver}
        followsUserLocation={followsUserLocation}
        markers={markers}
        polylines={polylines}
        onPanDrag={stopFollowing}
        onRegionChangeComplete={onRegionChangeComplete}
      />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          testID="map-follow"
          onPress={() => setFollowsUserLocation((f) => !f)}
          style={[styles.button, { backgroundColor: followsUserLocation ? '#2196F3' : '#fff' }]}
        >
          <Ionicons
            name={followsUserLocation ? 'locate' : 'navigate'}
            size={22}
            color={followsUserLocation ? '#fff' : '#2196F3'}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="map-zoom-in"
          onPress={() => void handleZoom(1)}
          style={styles.button}
        >
          <Ionicons name="add" size={22} color="#333" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="map-zoom-out"
          onPress={() => void handleZoom(-1)}
          style={styles.button}
        >
          <Ionicons name="remove" size={22} color="#333" />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#EEE' },
  waitingText: { color: '#888', fontSize: 15 },
  buttons: { position: 'absolute', right: 12, top: '40%', gap: 10 },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
