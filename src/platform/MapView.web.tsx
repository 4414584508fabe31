import {
  type ComponentType,
  forwardRef,
  type RefAttributes,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '@/lib/log';
import { palette } from '@/ui/theme';

import { loadLeafletStylesheet } from './leafletStyles';
import type { Camera, FitOptions, LatLng, MapViewHandle, MapViewProps, Region } from './MapView.types';

export type * from './MapView.types';

type LeafletProps = MapViewProps & { onMap: (map: unknown) => void };
type LeafletComponent = ComponentType<LeafletProps & RefAttributes<MapViewHandle>>;

const BACKGROUND = palette.mapGround;

/**
 * The browser's map: Leaflet, loaded only after the first render (it touches `window` when it loads) and drawn
 * over a plain light background, so markers and routes stay visible when tiles cannot be fetched. Camera calls
 * made before Leaflet is ready are kept (the latest one) and applied once it is.
 */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const [Leaflet, setLeaflet] = useState<LeafletComponent | null>(null);
  const inner = useRef<MapViewHandle | null>(null);
  const ready = useRef(false);
  const pending = useRef<((map: MapViewHandle) => void) | null>(null);

  useEffect(() => {
    let alive = true;
    Promise.all([import('./MapView.leaflet'), loadLeafletStylesheet()])
      .then(([module]) => {
        if (alive) setLeaflet(() => module.LeafletMap as LeafletComponent);
      })
      .catch((error: unknown) => log.error('[DEBUG]', 'Map failed to load:', error));
    return () => {
      alive = false;
    };
  }, []);

  const run = (action: (map: MapViewHandle) => void) => {
    if (ready.current && inner.current) action(inner.current);
    else pending.current = action;
  };

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region: Region, durationMs?: number) =>
        run((m) => m.animateToRegion(region, durationMs)),
      fitToCoordinates: (coordinates: LatLng[], options?: FitOptions) =>
        run((m) => m.fitToCoordinates(coordinates, options)),
      getCamera: async (): Promise<Camera | null> =>
        ready.current && inner.current ? inner.current.getCamera() : null,
      animateCamera: (camera: { zoom: number }, options?: { duration?: number }) =>
        run((m) => m.animateCamera(camera, options)),
    }),
    [],
  );

  const onMap = (map: unknown) => {
    ready.current = map != null;
    if (!map) return;
    // The inner handle is attached in the same commit as the map; apply a waiting call after it.
    setTimeout(() => {
      const action = pending.current;
      pending.current = null;
      if (action && inner.current) action(inner.current);
    }, 0);
  };

  return (
    <View testID={props.testID} style={[styles.container, props.style]}>
      {Leaflet ? <Leaflet {...props} ref={inner} onMap={onMap} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  container: { overflow: 'hidden', backgroundColor: BACKGROUND, minHeight: 120 },
});
