/**
 * The dashboard's map: always the driver; while online also every job open for taking (pick-up point and a
 * dashed road route to it) and every active job with its points and routes. The camera follows the driver
 * and frames the active jobs until the driver moves the map by hand.
 *
 * What is drawn comes from `mapLayers`; the road routes from `useMapRoutes`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { PositionFix } from '@/platform/location';
import { MapView } from '@/platform/MapView';
import type { EdgePadding, MapViewHandle, Region } from '@/platform/MapView.types';
import type { Point } from '@/services/jobs';
import { palette } from '@/ui/theme';

import {
  framingPoints,
  jobLayers,
  offerFramingPoints,
  rideLegKey,
  spreadMarkers,
  withDriverMarker,
  withGuideLines,
  type MapJobs,
} from './mapLayers';
import { useMapRoutes } from './useMapRoutes';

type Props = MapJobs & {
  location: PositionFix | null | undefined;
  /** false while the location is refused: the map says it has no position instead of waiting for one */
  located?: boolean;
  /** How much of the map's lower part the dashboard's job sheet covers at rest; 0 without a sheet. */
  bottomInset?: number;
};

const FRAME_MARGIN = 100;
const ROUTE_MARGIN = 50;
const DEFAULT_ZOOM = 15;
/** Nothing to frame but the driver: a few streets round them, the nearest roads readable. */
const DRIVER_ONLY_SPAN = 0.02;
/** How far apart (in screen points) markers that would cover each other are set. */
const SPREAD_POINTS = 26;

/** The span rounded to a power of two: marker spreading follows the zoom, not every small move. */
export function spanBucket(latitudeDelta: number): number {
  if (!(latitudeDelta > 0) || !Number.isFinite(latitudeDelta)) return 0;
  return 2 ** Math.round(Math.log2(latitudeDelta));
}

/**
 * The margins around framed points, counted from the edges of the part of the map the sheet leaves free: the
 * wanted margin, shrunk so the margins never take more than half of that part's width or height (a short strip
 * above a tall sheet still shows the points). Before the map has been laid out its size is unknown and the
 * wanted margin stands.
 */
export function frameMargins(
  margin: number,
  size: { width: number; height: number } | null,
  bottomInset: number,
): EdgePadding {
  if (!size || size.width <= 0 || size.height <= 0) {
    return { top: margin, right: margin, bottom: margin, left: margin };
  }
  const vertical = Math.min(margin, Math.max(0, size.height - bottomInset) / 4);
  const horizontal = Math.min(margin, size.width / 4);
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

/** Drawn again only when one of its inputs changes, not with every change of the dashboard around it. */
export const MapSection = memo(function MapSection({
  location,
  located = true,
  isActive,
  availableOrders,
  availableRides,
  availablePackages,
  activeOrders,
  activeRide,
  activePackage,
  bottomInset = 0,
}: Props) {
  const mapRef = useRef<MapViewHandle | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
  }, []);
  const mapPadding = useMemo<EdgePadding>(
    () => ({ top: 0, right: 0, bottom: bottomInset, left: 0 }),
    [bottomInset],
  );
  // Read when the camera moves, without making a new size a reason to move it.
  const sizeRef = useRef(size);
  useEffect(() => {
    sizeRef.current = size;
  }, [size]);
  const [followsUserLocation, setFollowsUserLocation] = useState(true);
  // the map's span of latitude, by powers of two (see spanBucket)
  const [span, setSpan] = useState(spanBucket(0.05));
  const [initialRegion, setInitialRegion] = useState<Region | null>(null);
  const fittedRideRoute = useRef<string | null>(null);

  const lat = location?.coords?.latitude;
  const lng = location?.coords?.longitude;
  const driver = useMemo<Point | null>(
    () => (lat === undefined || lng === undefined ? null : { latitude: lat, longitude: lng }),
    [lat, lng],
  );
  // The map opens on the first fix and keeps that opening region.
  if (driver && !initialRegion) {
    setInitialRegion({ ...driver, latitudeDelta: 0.05, longitudeDelta: 0.05 });
  }

  const jobs = useMemo<MapJobs>(
    () => ({
      isActive,
      availableOrders,
      availableRides,
      availablePackages,
      activeOrders,
      activeRide,
      activePackage,
    }),
    [isActive, availableOrders, availableRides, availablePackages, activeOrders, activeRide, activePackage],
  );
  const { routes, askOrderRoutes } = useMapRoutes(jobs, driver);

  // Framing and the active orders' routes share their triggers; the sheet settling at another height frames
  // again too, as it changes how much of the map is free.
  const activeCount = activeOrders.length;
  const hasRide = !!activeRide;
  const hasPackage = !!activePackage;
  // with nothing running the open offers are framed, so their routes stay on the screen
  const idle = activeCount === 0 && !hasRide && !hasPackage;
  const offerCount =
    idle && isActive ? availableOrders.length + availableRides.length + availablePackages.length : 0;
  useEffect(() => {
    if (!driver) return;
    if (isActive) for (const order of activeOrders) askOrderRoutes(order, driver);
    if (!followsUserLocation) return;
    const points = !isActive
      ? [driver]
      : idle
        ? offerFramingPoints(driver, jobs)
        : framingPoints(driver, activeOrders, activeRide, activePackage);
    if (points.length > 1) {
      const edgePadding = frameMargins(FRAME_MARGIN, sizeRef.current, bottomInset);
      mapRef.current?.fitToCoordinates(points, { edgePadding, animated: true });
    } else {
      mapRef.current?.animateToRegion(
        { ...driver, latitudeDelta: DRIVER_ONLY_SPAN, longitudeDelta: DRIVER_ONLY_SPAN },
        400,
      );
    }
    // Only the triggers named above reframe; the lists themselves are read as they are at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeCount, hasRide, hasPackage, offerCount, driver, followsUserLocation, isActive, bottomInset]);

  // Once the ride's trip is drawn the camera shows all of it — beside the other running jobs when there are
  // any, since the trip's answer often comes after they were framed and must not push them out of view.
  const rideTripKey = activeRide ? rideLegKey(activeRide.id, 'trip') : null;
  const rideTrip = rideTripKey ? routes.legs[rideTripKey] : undefined;
  useEffect(() => {
    if (!rideTripKey || !rideTrip || rideTrip.length === 0 || fittedRideRoute.current === rideTripKey) return;
    fittedRideRoute.current = rideTripKey;
    if (!followsUserLocation) return;
    const others = isActive && driver && (activeOrders.length > 0 || !!activePackage);
    if (others) {
      const points = [...rideTrip, ...framingPoints(driver, activeOrders, activeRide, activePackage)];
      const edgePadding = frameMargins(FRAME_MARGIN, sizeRef.current, bottomInset);
      mapRef.current?.fitToCoordinates(points, { edgePadding, animated: true });
    } else {
      const edgePadding = frameMargins(ROUTE_MARGIN, sizeRef.current, bottomInset);
      mapRef.current?.fitToCoordinates(rideTrip, { edgePadding, animated: true });
    }
    // The ride's trip is fitted once, when it is drawn, with the sheet and the jobs as they are then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rideTripKey, rideTrip, followsUserLocation]);

  // Job markers and lines only change with the jobs and their routes, never with the camera or the position;
  // only the driver's marker and the straight guide lines follow the position.
  const layers = useMemo(() => jobLayers(jobs, routes), [jobs, routes]);
  const polylines = useMemo(() => withGuideLines(layers, driver), [layers, driver]);
  // markers that would cover each other at this zoom are set apart; the driver's is drawn above them all
  const mapHeight = size?.height ?? 0;
  const spread = useMemo(
    () => spreadMarkers(layers.markers, mapHeight > 0 ? (SPREAD_POINTS * span) / mapHeight : 0),
    [layers.markers, span, mapHeight],
  );
  const markers = useMemo(() => withDriverMarker(spread, driver), [spread, driver]);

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
  const onRegionChangeComplete = useCallback((region: Region, details: { isGesture: boolean }) => {
    if (details.isGesture) setFollowsUserLocation(false);
    const bucket = spanBucket(region.latitudeDelta);
    if (bucket > 0) setSpan(bucket);
  }, []);

  if (!driver || !initialRegion) {
    return (
      // Measured here too: the browser build keeps this element for the map's container and watches its size
      // only if it was asked to from the start.
      <View style={styles.waiting} testID="map-waiting" onLayout={onLayout}>
        <Text style={styles.waitingText}>{located ? 'Menunggu GPS...' : 'Peta menunggu izin lokasi'}</Text>
      </View>
    );
  }

  return (
    <View style={styles.container} onLayout={onLayout}>
      <MapView
        ref={mapRef}
        testID="dashboard-map"
        style={StyleSheet.absoluteFill}
        initialRegion={initialRegion}
        showsUserLocation
        userLocation={driver}
        followsUserLocation={followsUserLocation}
        mapPadding={mapPadding}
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
          style={[styles.button, { backgroundColor: followsUserLocation ? palette.blue : palette.white }]}
        >
          <Ionicons
            name={followsUserLocation ? 'locate' : 'navigate'}
            size={22}
            color={followsUserLocation ? palette.white : palette.blue}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="map-zoom-in"
          onPress={() => void handleZoom(1)}
          style={styles.button}
        >
          <Ionicons name="add" size={22} color={palette.gray3} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="map-zoom-out"
          onPress={() => void handleZoom(-1)}
          style={styles.button}
        >
          <Ionicons name="remove" size={22} color={palette.gray3} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.grayE },
  waitingText: { color: palette.gray8, fontSize: 15 },
  // At the top, clear of the dashboard's job sheet at every height the driver gives it.
  buttons: { position: 'absolute', right: 12, top: 12, gap: 10 },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
