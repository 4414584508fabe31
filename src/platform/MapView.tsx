import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import NativeMapView, { Marker, Polyline } from 'react-native-maps';

import {
  type Camera,
  DEFAULT_MARKER_COLOR,
  DEFAULT_POLYLINE_COLOR,
  DEFAULT_POLYLINE_WIDTH,
  dashPattern,
  type FitOptions,
  type LatLng,
  type MapViewHandle,
  type MapViewProps,
  type Region,
} from './MapView.types';

import { palette } from '@/ui/theme';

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

  return (
    <NativeMapView
      ref={map}
      testID={props.testID}
      style={props.style}
      initialRegion={props.initialRegion}
      showsUserLocation={props.showsUserLocation}
      followsUserLocation={props.followsUserLocation}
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
        <Marker
          key={marker.id}
          identifier={marker.id}
          coordinate={marker.coordinate}
          title={marker.title}
          description={marker.description}
          pinColor={marker.icon ? undefined : (marker.color ?? DEFAULT_MARKER_COLOR)}
          zIndex={marker.zIndex}
        >
          {marker.icon ? (
            <View style={[styles.badge, { backgroundColor: marker.color ?? DEFAULT_MARKER_COLOR }]}>
              <Text style={styles.icon}>{marker.icon}</Text>
            </View>
          ) : undefined}
        </Marker>
      ))}
    </NativeMapView>
  );
});

const styles = StyleSheet.create({
  badge: {
    minWidth: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  icon: { fontSize: 16, color: palette.white },
});
