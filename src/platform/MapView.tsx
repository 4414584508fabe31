import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import NativeMapView, { Marker, Polyline } from 'react-native-maps';

import {
  type Camera,
  DEFAULT_MARKER_COLOR,
  DEFAULT_POLYLINE_COLOR,
  DEFAULT_POLYLINE_WIDTH,
  dashPattern,
  iconGlyph,
  type MapIconName,
  type FitOptions,
  type LatLng,
  type MapMarker,
  type MapViewHandle,
  type MapViewProps,
  type Region,
} from './MapView.types';

import { settings } from '@/config/settings';
import { palette } from '@/ui/theme';
import { VehicleIcon } from './vehicleIcon';

export type * from './MapView.types';

/** The phone's map (Google Maps through react-native-maps) with the app's marker and route shapes. */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const map = useRef<NativeMapView>(null);
  const { markers = [], polylines = [], onRegionChangeComplete } = props;

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(region: Region, durationMs?: number) {
        map.current?.animateToRegion(region, durationMs);
      },
      fitToCoordinates(coordinates: LatLng[], options?: FitOptions) {
        if (coordinates.length === 0) return;
        map.current?.fitToCoordinates(coordinates, options);
      },
      async getCamera(): Promise<Camera | null> {
        const camera = await map.current?.getCamera();
        return camera ? { zoom: camera.zoom } : null;
      },
      animateCamera(camera: { zoom: number }, options?: { duration?: number }) {
        map.current?.animateCamera(camera, options);
      },
    }),
    [],
  );

  if (!settings.ANDROID_MAPS_KEY) return <NoMapsKey testID={props.testID} style={props.style} />;

  return (
    <NativeMapView
      ref={map}
      testID={props.testID}
      style={props.style}
      initialRegion={props.initialRegion}
      showsUserLocation={props.showsUserLocation}
      followsUserLocation={props.followsUserLocation}
      mapPadding={props.mapPadding}
      showsMyLocationButton={false}
      onMapReady={props.onMapReady}
      onPanDrag={props.onPanDrag}
      onRegionChangeComplete={
        onRegionChangeComplete
          ? (region, details) => onRegionChangeComplete(region, { isGesture: details?.isGesture === true })
          : undefined
      }
    >
      {polylines
        .filter((line) => line.coordinates.length >= 2)
        .map((line) => (
          <Polyline
            key={line.id}
            coordinates={line.coordinates}
            strokeColor={line.color ?? DEFAULT_POLYLINE_COLOR}
            strokeWidth={line.width ?? DEFAULT_POLYLINE_WIDTH}
            lineDashPattern={dashPattern(line)?.slice()}
          />
        ))}
      {markers.map((marker) => (
        <DrawnMarker key={marker.id} marker={marker} />
      ))}
    </NativeMapView>
  );
});

/**
 * In place of the map in a development or demo build made without a Google Maps key, where Google's map
 * would stay grey or close the app. Positions are still reported and the jobs are still listed.
 */
function NoMapsKey({ testID, style }: Pick<MapViewProps, 'testID' | 'style'>) {
  return (
    <View testID={testID ? `${testID}-no-key` : 'map-no-key'} style={[style, styles.noKey]}>
      <Ionicons name="map-outline" size={36} color={palette.gray8} />
      <Text style={styles.noKeyTitle}>Peta tidak tersedia di build ini</Text>
      <Text style={styles.noKeyText}>
        Build ini dibuat tanpa kunci Google Maps (GOOGLE_MAPS_API_KEY). Lokasi tetap terkirim dan order tetap
        tampil.
      </Text>
    </View>
  );
}

/**
 * A marker whose badge is a view is redrawn into a bitmap on every frame while it tracks view changes, which
 * costs a busy map its frame rate. It tracks only until its badge has been laid out and drawn once, and again
 * for one draw whenever what the badge shows changes.
 */
function DrawnMarker({ marker }: { marker: MapMarker }) {
  const color = marker.color ?? DEFAULT_MARKER_COLOR;
  // What the badge shows; the bitmap is current once this content has been drawn.
  const content = marker.icon ? `${marker.icon}|${color}` : null;
  const [drawn, setDrawn] = useState<string | null>(null);
  const laidOut = useRef(false);
  const frame = useRef<number | null>(null);
  const tracksViewChanges = content !== null && drawn !== content;

  const markDrawnAfterFrame = useCallback((shown: string) => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setDrawn(shown);
    });
  }, []);

  useEffect(() => {
    if (content !== null && laidOut.current) markDrawnAfterFrame(content);
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [content, markDrawnAfterFrame]);

  const onLayout = useCallback(() => {
    laidOut.current = true;
    if (content !== null) markDrawnAfterFrame(content);
  }, [content, markDrawnAfterFrame]);

  return (
    <Marker
      identifier={marker.id}
      coordinate={marker.coordinate}
      title={marker.title}
      description={marker.description}
      pinColor={marker.icon ? undefined : color}
      zIndex={marker.zIndex}
      tracksViewChanges={tracksViewChanges}
    >
      {marker.icon ? (
        <View
          style={[styles.badge, { backgroundColor: color }]}
          onLayout={onLayout}
          testID={`marker-badge-${marker.id}`}
        >
          <MarkerGlyph name={marker.icon} />
        </View>
      ) : undefined}
    </Marker>
  );
}

function MarkerGlyph({ name }: { name: MapIconName }) {
  const glyph = iconGlyph(name);
  return glyph.set === 'ionicons' ? (
    <Ionicons name={glyph.name} size={16} color={palette.white} />
  ) : (
    <VehicleIcon name={glyph.name} size={17} color={palette.white} />
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noKey: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
    backgroundColor: '#eef1ef',
  },
  noKeyTitle: { fontSize: 16, fontWeight: '600', color: palette.gray3, textAlign: 'center' },
  noKeyText: { fontSize: 13, color: palette.gray6, textAlign: 'center' },
});
