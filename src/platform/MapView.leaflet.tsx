import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { forwardRef, type RefObject, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import {
  CircleMarker,
  MapContainer,
  Marker,
  Polyline,
  Popup,
  TileLayer,
  useMap,
  useMapEvents,
} from 'react-leaflet';

import { settings } from '@/config/settings';

import { fixDefaultIcon } from './leafletIcons';
import {
  DEFAULT_MARKER_COLOR,
  DEFAULT_POLYLINE_COLOR,
  DEFAULT_POLYLINE_WIDTH,
  type LatLng,
  type MapMarker,
  type MapViewHandle,
  type MapViewProps,
  type Region,
} from './MapView.types';

fixDefaultIcon(L);

/** Shown where tiles are missing (offline, blocked): markers and routes stay readable on it. */
export const MAP_BACKGROUND = '#EEF1EC';
const DRIVER_COLOR = '#1E88E5';
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;

/** The zoom at which a span of longitude fills a map about one tile (256 px) wide, as the phone's maps use. */
export function zoomForDelta(longitudeDelta: number): number {
  if (!(longitudeDelta > 0)) return 15;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.log2(360 / longitudeDelta)));
}

function regionOf(map: L.Map): Region {
  const center = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: center.lat,
    longitude: center.lng,
    latitudeDelta: Math.abs(bounds.getNorth() - bounds.getSouth()),
    longitudeDelta: Math.abs(bounds.getEast() - bounds.getWest()),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const iconCache = new Map<string, L.DivIcon>();

/** A round pin drawn by CSS (no image to load), with an optional emoji or short text inside. */
function markerIcon(marker: MapMarker): L.DivIcon {
  const color = marker.color ?? DEFAULT_MARKER_COLOR;
  const key = `${marker.id}|${color}|${marker.icon ?? ''}`;
  const cached = iconCache.get(key);
  if (cached) return cached;
  const size = marker.icon ? 30 : 18;
  const icon = L.divIcon({
    className: 'tavo-map-marker',
    html:
      `<div data-testid="map-marker-${escapeHtml(marker.id)}" style="width:${size}px;height:${size}px;` +
      `border-radius:50%;background:${escapeHtml(color)};border:2px solid #fff;box-sizing:border-box;` +
      `box-shadow:0 1px 4px rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;` +
      `font-size:15px;line-height:1">${marker.icon ? escapeHtml(marker.icon) : ''}</div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
    popupAnchor: [0, -size / 2],
  });
  iconCache.set(key, icon);
  return icon;
}

type Props = MapViewProps & { onMap: (map: L.Map | null) => void };

/** Set while one of our own camera moves runs: it is no gesture; a move is one when the driver dragged or zoomed. */
type ProgrammaticRef = RefObject<boolean>;

function MapEvents({ props, programmaticRef }: { props: Props; programmaticRef: ProgrammaticRef }) {
  const latestRef = useRef(props);
  useEffect(() => {
    latestRef.current = props;
  });
  const map = useMapEvents({
    dragstart: () => latestRef.current.onPanDrag?.(),
    moveend: () => {
      const isGesture = !programmaticRef.current;
      programmaticRef.current = false;
      latestRef.current.onRegionChangeComplete?.(regionOf(map), { isGesture });
    },
  });
  return null;
}

function FollowUser({
  position,
  follow,
  programmaticRef,
}: {
  position?: LatLng | null;
  follow?: boolean;
  programmaticRef: ProgrammaticRef;
}) {
  const map = useMap();
  const lat = position?.latitude;
  const lng = position?.longitude;
  useEffect(() => {
    if (!follow || lat === undefined || lng === undefined) return;
    programmaticRef.current = true;
    map.panTo([lat, lng], { animate: true });
  }, [map, follow, lat, lng, programmaticRef]);
  return null;
}

export const LeafletMap = forwardRef<MapViewHandle, Props>(function LeafletMap(props, ref) {
  const { initialRegion, markers = [], polylines = [], userLocation, showsUserLocation, onMap } = props;
  const mapRef = useRef<L.Map | null>(null);
  const programmaticRef = useRef(false);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(region: Region, durationMs = 500) {
        const map = mapRef.current;
        if (!map) return;
        programmaticRef.current = true;
        map.flyTo([region.latitude, region.longitude], zoomForDelta(region.longitudeDelta), {
          animate: durationMs > 0,
          duration: durationMs / 1000,
        });
      },
      fitToCoordinates(coordinates: LatLng[], options) {
        const map = mapRef.current;
        const points = coordinates.filter((c) => Number.isFinite(c.latitude) && Number.isFinite(c.longitude));
        if (!map || points.length === 0) return;
        programmaticRef.current = true;
        const animate = options?.animated ?? true;
        if (points.length === 1) {
          map.setView([points[0].latitude, points[0].longitude], map.getZoom(), { animate });
          return;
        }
        const p = options?.edgePadding ?? { top: 0, right: 0, bottom: 0, left: 0 };
        map.fitBounds(L.latLngBounds(points.map((c) => [c.latitude, c.longitude] as [number, number])), {
          paddingTopLeft: [p.left, p.top],
          paddingBottomRight: [p.right, p.bottom],
          animate,
          maxZoom: 17,
        });
      },
      async getCamera() {
        const map = mapRef.current;
        return map ? { zoom: map.getZoom() } : null;
      },
      animateCamera(camera, options) {
        const map = mapRef.current;
        if (!map) return;
        programmaticRef.current = true;
        const duration = options?.duration ?? 500;
        map.flyTo(map.getCenter(), camera.zoom, { animate: duration > 0, duration: duration / 1000 });
      },
    }),
    [],
  );

  const ordered = useMemo(() => [...markers].sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0)), [markers]);

  return (
    <MapContainer
      ref={(map: L.Map | null) => {
        mapRef.current = map;
        onMap(map);
      }}
      center={[initialRegion.latitude, initialRegion.longitude]}
      zoom={zoomForDelta(initialRegion.longitudeDelta)}
      zoomControl={false}
      minZoom={MIN_ZOOM}
      maxZoom={MAX_ZOOM}
      whenReady={() => props.onMapReady?.()}
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: MAP_BACKGROUND }}
    >
      <TileLayer url={settings.MAP_TILE_URL} maxZoom={MAX_ZOOM} attribution="&copy; OpenStreetMap" />
      <MapEvents props={props} programmaticRef={programmaticRef} />
      <FollowUser
        position={userLocation}
        follow={props.followsUserLocation}
        programmaticRef={programmaticRef}
      />
      {polylines
        .filter((line) => line.coordinates.length >= 2)
        .map((line) => (
          <Polyline
            key={line.id}
            positions={line.coordinates.map((c) => [c.latitude, c.longitude] as [number, number])}
            className={`map-polyline map-polyline-${line.id}`}
            pathOptions={{
              color: line.color ?? DEFAULT_POLYLINE_COLOR,
              weight: line.width ?? DEFAULT_POLYLINE_WIDTH,
              dashArray: line.dashed ? '10 8' : undefined,
            }}
          />
        ))}
      {showsUserLocation && userLocation ? (
        <CircleMarker
          center={[userLocation.latitude, userLocation.longitude]}
          radius={8}
          interactive={false}
          className="map-user-location"
          pathOptions={{
            color: '#FFFFFF',
            weight: 3,
            fillColor: DRIVER_COLOR,
            fillOpacity: 1,
          }}
        />
      ) : null}
      {ordered.map((marker) => (
        <Marker
          key={marker.id}
          position={[marker.coordinate.latitude, marker.coordinate.longitude]}
          icon={markerIcon(marker)}
          title={marker.title}
          zIndexOffset={(marker.zIndex ?? 0) * 1000}
        >
          {marker.title || marker.description ? (
            <Popup>
              {marker.title ? <strong>{marker.title}</strong> : null}
              {marker.title && marker.description ? <br /> : null}
              {marker.description ?? null}
            </Popup>
          ) : null}
        </Marker>
      ))}
    </MapContainer>
  );
});
