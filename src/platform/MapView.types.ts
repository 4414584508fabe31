import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { palette } from '@/ui/theme';

/**
 * A glyph of the icon fonts the app ships and loads at start-up; markers draw glyphs, never emoji. The names
 * are Ionicons'; the one Ionicons lacks (the motorbike) comes from Material Community Icons, named with "mdi:".
 */
export type MapIconName = ComponentProps<typeof Ionicons>['name'] | 'mdi:motorbike';

/** The font family and glyph of a marker icon (the font families are those the fonts are loaded under). */
export function iconGlyph(
  name: MapIconName,
):
  | { set: 'ionicons'; name: ComponentProps<typeof Ionicons>['name'] }
  | { set: 'material-community'; name: 'motorbike' } {
  return name === 'mdi:motorbike'
    ? { set: 'material-community', name: 'motorbike' }
    : { set: 'ionicons', name };
}

export type LatLng = { latitude: number; longitude: number };

export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };

export type MapMarker = {
  id: string;
  coordinate: LatLng;
  title?: string;
  description?: string;
  color?: string;
  /** A glyph of the app's icon font, drawn white inside the marker's round coloured pin. */
  icon?: MapIconName;
  /** Higher draws above lower. */
  zIndex?: number;
};

export type MapPolyline = {
  id: string;
  coordinates: LatLng[];
  color?: string;
  width?: number;
  dashed?: boolean;
  /** Dash length and gap in pixels when `dashed`; 5 on 5 off unless given. */
  dash?: readonly [number, number];
};

export const DEFAULT_DASH: readonly [number, number] = [5, 5];

/** The dash pattern a line is drawn with, or none for a solid line. */
export function dashPattern(line: MapPolyline): readonly [number, number] | undefined {
  return line.dashed ? (line.dash ?? DEFAULT_DASH) : undefined;
}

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
  /**
   * The edges of the map that other views lie over (a sheet over its lower part): the camera centres, follows,
   * zooms and fits within what is left, so the driver's point and framed jobs are not hidden under them.
   */
  mapPadding?: EdgePadding;
  markers?: MapMarker[];
  polylines?: MapPolyline[];
  onMapReady?: () => void;
  onPanDrag?: () => void;
  onRegionChangeComplete?: (region: Region, details: { isGesture: boolean }) => void;
  testID?: string;
};

export const DEFAULT_MARKER_COLOR = palette.redMedium;
export const DEFAULT_POLYLINE_COLOR = palette.blueMedium;
export const DEFAULT_POLYLINE_WIDTH = 4;
