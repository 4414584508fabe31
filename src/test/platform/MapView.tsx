import { createElement, forwardRef, useEffect, useImperativeHandle } from 'react';

import type {
  Camera,
  FitOptions,
  LatLng,
  MapViewHandle,
  MapViewProps,
  Region,
} from '@/platform/MapView.types';

export type * from '@/platform/MapView.types';

export type MapCall =
  | { method: 'animateToRegion'; region: Region; durationMs?: number }
  | { method: 'fitToCoordinates'; coordinates: LatLng[]; options?: FitOptions }
  | { method: 'animateCamera'; camera: { zoom: number }; options?: { duration?: number } }
  | { method: 'getCamera' };

const calls: MapCall[] = [];
const state = { zoom: 15 };

export const mapViewFake = {
  /** Every camera call made through a map's ref, oldest first. */
  calls,
  /** The zoom getCamera reports (animateCamera changes it too). */
  setZoom(zoom: number): void {
    state.zoom = zoom;
  },
  reset(): void {
    calls.length = 0;
    state.zoom = 15;
  },
};

/**
 * A host element standing in for the map: tests read its props (markers, polylines, counts, region) by testID
 * and fire its callbacks (`fireEvent(map, 'panDrag')`, `fireEvent(map, 'regionChangeComplete', region, d)`).
 */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const { markers = [], polylines = [], onMapReady } = props;

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(region: Region, durationMs?: number) {
        calls.push({ method: 'animateToRegion', region, durationMs });
      },
      fitToCoordinates(coordinates: LatLng[], options?: FitOptions) {
        calls.push({ method: 'fitToCoordinates', coordinates, options });
      },
      async getCamera(): Promise<Camera | null> {
        calls.push({ method: 'getCamera' });
        return { zoom: state.zoom };
      },
      animateCamera(camera: { zoom: number }, options?: { duration?: number }) {
        calls.push({ method: 'animateCamera', camera, options });
        state.zoom = camera.zoom;
      },
    }),
    [],
  );

  useEffect(() => {
    onMapReady?.();
    // Ready once, when the map first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return createElement('FakeMapView', {
    ...props,
    testID: props.testID ?? 'map-view',
    markers,
    polylines,
    markerCount: markers.length,
    polylineCount: polylines.length,
  });
});
