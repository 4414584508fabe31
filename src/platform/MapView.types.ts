import type { StyleProp, ViewStyle } from 'react-native';

export type LatLng = { latitude: number; longitude: number };

export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };

export type MapMarker = {
  id: string;
  coordinate: LatLng;
  title?: string;
  description?: string;
  color?: string;
  /** An emoji or short text drawn inside the marker. */
  icon?: string;
  /** Higher draws above lower. */
  zIndex?: number;
};

export type MapPolyline = {
  id: string;
  coordinates: LatLng[];
  color?: string;
  width?: number;
  dashed?: boolean;
};

export type EdgePadding = { top: number; right: number; bottom: number; left: number };

export type FitOptions = { edgePadding?: EdgePadding; animated?: boolean };

export type Camera = { zoom?: number };

export type MapViewHandle = {
  animateToRegion(region: Region, durationMs?: number): void;
  fitToCoordinates(coordinates: LatLng[], options?: FitOptions): void;
  getCamera(): Promise<Camera | null>;
  animateCamera(camera: { zoom: number }, options?: { duration?: number }): void;
};

export type MapViewProps = {
  style?: StyleProp<ViewStyle>;
  initialRegion: Region;
  showsUserLocation?: boolean;
  /** The driver's position; the browser map draws the location dot from it. */
  userLocation?: LatLng | null;
  followsUserLocation?: boolean;
  markers?: MapMarker[];
  polylines?: MapPolyline[];
  onMapReady?: () => void;
  onPanDrag?: () => void;
  onRegionChangeComplete?: (region: Region, details: { isGesture: boolean }) => void;
  testID?: string;
};

export const DEFAULT_MARKER_COLOR = '#E53935';
export const DEFAULT_POLYLINE_COLOR = '#1E88E5';
export const DEFAULT_POLYLINE_WIDTH = 4;
