import Ionicons from '@expo/vector-icons/Ionicons';
import L from 'leaflet';
import {
  forwardRef,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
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
import { palette } from '@/ui/theme';
import { VEHICLE_GLYPHS } from './vehicleIcon';

import { CameraGate } from './cameraGate';
import { fixDefaultIcon } from './leafletIcons';
import { MarkerIcons } from './markerIcons';
import {
  DEFAULT_MARKER_COLOR,
  DEFAULT_POLYLINE_COLOR,
  DEFAULT_POLYLINE_WIDTH,
  dashPattern,
  iconGlyph,
  type EdgePadding,
  type LatLng,
  type MapMarker,
  type MapPolyline,
  type MapViewHandle,
  type MapViewProps,
  type Region,
} from './MapView.types';

fixDefaultIcon(L);

/** Shown where tiles are missing (offline, blocked): markers and routes stay readable on it. */
export const MAP_BACKGROUND = palette.mapGround;
const DRIVER_COLOR = palette.blueMedium;
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;

/** The zoom at which a span of longitude fills a map about one tile (256 px) wide, as the phone's maps use. */
export function zoomForDelta(longitudeDelta: number): number {
  if (!(longitudeDelta > 0)) return 15;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.log2(360 / longitudeDelta)));
}

const NO_PADDING: EdgePadding = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The map's centre that puts `point` in the middle of the part of the map the padding leaves free, at `zoom`.
 * Leaflet centres on the whole container; the covered edges shift that centre by half their difference.
 */
export function paddedCenter(
  map: L.Map,
  point: L.LatLngExpression,
  zoom: number,
  pad: EdgePadding,
): L.LatLng {
  const shift = L.point((pad.right - pad.left) / 2, (pad.bottom - pad.top) / 2);
  if (shift.x === 0 && shift.y === 0) return L.latLng(point);
  return map.unproject(map.project(point, zoom).add(shift), zoom);
}

/** The point shown in the middle of the free part of the map, the inverse of `paddedCenter`. */
function visibleCenter(map: L.Map, pad: EdgePadding): L.LatLng {
  const zoom = map.getZoom();
  const shift = L.point((pad.right - pad.left) / 2, (pad.bottom - pad.top) / 2);
  return map.unproject(map.project(map.getCenter(), zoom).subtract(shift), zoom);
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

/** The icon's glyph as an HTML character reference; an unknown name draws an empty pin rather than a box. */
export function glyphHtml(name: MapMarker['icon']): string {
  if (!name) return '';
  const glyph = iconGlyph(name);
  const map = (glyph.set === 'ionicons' ? Ionicons.glyphMap : VEHICLE_GLYPHS) as Record<
    string,
    number | undefined
  >;
  const code = map[glyph.name];
  return typeof code === 'number' ? `&#${code};` : '';
}

/** The family an icon's font is loaded under at start-up (the same fonts the phone's markers draw with). */
function iconFont(name: MapMarker['icon']): string {
  return name ? iconGlyph(name).set : 'ionicons';
}

/** A round pin drawn by CSS (no image to load), with the marker's icon-font glyph inside in white. */
function markerIcon(marker: MapMarker, color: string): L.DivIcon {
  const size = marker.icon ? 30 : 18;
  return L.divIcon({
    className: 'tavo-map-marker',
    html:
      `<div data-testid="map-marker-${escapeHtml(marker.id)}" style="width:${size}px;height:${size}px;` +
      `border-radius:50%;background:${escapeHtml(color)};border:2px solid ${palette.white};box-sizing:border-box;` +
      `box-shadow:0 1px 4px ${palette.black45};display:flex;align-items:center;justify-content:center;` +
      `color:${palette.white};font-family:${iconFont(marker.icon)};font-size:17px;line-height:1">` +
      `${glyphHtml(marker.icon)}</div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
    popupAnchor: [0, -size / 2],
  });
}

function iconOf(icons: MarkerIcons<L.DivIcon>, marker: MapMarker): L.DivIcon {
  const color = marker.color ?? DEFAULT_MARKER_COLOR;
  return icons.get(marker.id, `${color}|${marker.icon ?? ''}`, () => markerIcon(marker, color));
}

function sameCoordinates(a: LatLng[], b: LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  }
  return true;
}

/*
 * The screens rebuild their marker and route objects on every change, so layers are compared by value: a new
 * job then costs its own layers only, while Leaflet leaves every other path and marker element untouched
 * (react-leaflet re-applies positions and styles whenever it is handed new arrays or objects).
 */

function sameLine(a: { line: MapPolyline }, b: { line: MapPolyline }): boolean {
  const x = a.line;
  const y = b.line;
  return (
    x.id === y.id &&
    x.color === y.color &&
    x.width === y.width &&
    x.dashed === y.dashed &&
    x.dash?.[0] === y.dash?.[0] &&
    x.dash?.[1] === y.dash?.[1] &&
    sameCoordinates(x.coordinates, y.coordinates)
  );
}

const RouteLine = memo(function RouteLine({ line }: { line: MapPolyline }) {
  const positions = useMemo(
    () => line.coordinates.map((c) => [c.latitude, c.longitude] as [number, number]),
    [line.coordinates],
  );
  const dashArray = dashPattern(line)?.join(' ');
  const pathOptions = useMemo(
    () => ({
      color: line.color ?? DEFAULT_POLYLINE_COLOR,
      weight: line.width ?? DEFAULT_POLYLINE_WIDTH,
      dashArray,
    }),
    [line.color, line.width, dashArray],
  );
  return (
    <Polyline
      positions={positions}
      className={`map-polyline map-polyline-${line.id}`}
      pathOptions={pathOptions}
    />
  );
}, sameLine);

type JobMarkerProps = { marker: MapMarker; icon: L.DivIcon };

function sameMarker(a: JobMarkerProps, b: JobMarkerProps): boolean {
  const x = a.marker;
  const y = b.marker;
  return (
    a.icon === b.icon &&
    x.id === y.id &&
    x.coordinate.latitude === y.coordinate.latitude &&
    x.coordinate.longitude === y.coordinate.longitude &&
    x.title === y.title &&
    x.description === y.description &&
    x.color === y.color &&
    x.icon === y.icon &&
    x.zIndex === y.zIndex
  );
}

const JobMarker = memo(function JobMarker({ marker, icon }: JobMarkerProps) {
  const { latitude, longitude } = marker.coordinate;
  const position = useMemo(() => [latitude, longitude] as [number, number], [latitude, longitude]);
  return (
    <Marker position={position} icon={icon} title={marker.title} zIndexOffset={(marker.zIndex ?? 0) * 1000}>
      {marker.title || marker.description ? (
        <Popup>
          {marker.title ? <strong>{marker.title}</strong> : null}
          {marker.title && marker.description ? <br /> : null}
          {marker.description ?? null}
        </Popup>
      ) : null}
    </Marker>
  );
}, sameMarker);

const DRIVER_DOT_STYLE = { color: palette.white, weight: 3, fillColor: DRIVER_COLOR, fillOpacity: 1 };

const DriverDot = memo(function DriverDot({ latitude, longitude }: LatLng) {
  const center = useMemo(() => [latitude, longitude] as [number, number], [latitude, longitude]);
  return (
    <CircleMarker
      center={center}
      radius={8}
      interactive={false}
      className="map-user-location"
      pathOptions={DRIVER_DOT_STYLE}
    />
  );
});

type Props = MapViewProps & { onMap: (map: L.Map | null) => void };

/**
 * Set when the driver touches, clicks or scrolls the map, cleared when one of our own camera moves starts and
 * when a move ends: a move is a gesture when the driver handled the map since the last one. (Marking our own
 * moves instead fails when two of them overlap, as following and framing do: the first one's end clears the
 * mark and the second one's end then passes for the driver's.)
 */
type ProgrammaticRef = RefObject<boolean>;
type GateRef = RefObject<CameraGate | null>;

const USER_INPUT_EVENTS = ['pointerdown', 'touchstart', 'wheel'] as const;

function MapEvents({
  props,
  programmaticRef,
  gateRef,
}: {
  props: Props;
  programmaticRef: ProgrammaticRef;
  gateRef: GateRef;
}) {
  const latestRef = useRef(props);
  useEffect(() => {
    latestRef.current = props;
  });
  const map = useMapEvents({
    dragstart: () => {
      programmaticRef.current = false;
      latestRef.current.onPanDrag?.();
    },
    moveend: () => {
      const isGesture = !programmaticRef.current;
      programmaticRef.current = true;
      latestRef.current.onRegionChangeComplete?.(regionOf(map), { isGesture });
    },
  });
  useEffect(() => {
    const container = map.getContainer();
    const handled = () => {
      programmaticRef.current = false;
      gateRef.current?.cancel();
    };
    for (const name of USER_INPUT_EVENTS) container.addEventListener(name, handled, { passive: true });
    return () => {
      for (const name of USER_INPUT_EVENTS) container.removeEventListener(name, handled);
    };
  }, [map, programmaticRef, gateRef]);
  return null;
}

function FollowUser({
  position,
  follow,
  padding,
  cameraMove,
}: {
  position?: LatLng | null;
  follow?: boolean;
  padding: EdgePadding;
  cameraMove: (run: () => void) => void;
}) {
  const map = useMap();
  const lat = position?.latitude;
  const lng = position?.longitude;
  const { top, right, bottom, left } = padding;
  useEffect(() => {
    if (!follow || lat === undefined || lng === undefined) return;
    const pad = { top, right, bottom, left };
    cameraMove(() => map.panTo(paddedCenter(map, [lat, lng], map.getZoom(), pad), { animate: true }));
  }, [map, follow, lat, lng, top, right, bottom, left, cameraMove]);
  return null;
}

export const LeafletMap = forwardRef<MapViewHandle, Props>(function LeafletMap(props, ref) {
  const { initialRegion, markers = [], polylines = [], userLocation, showsUserLocation, onMap } = props;
  const mapRef = useRef<L.Map | null>(null);
  const programmaticRef = useRef(true);
  const gateRef = useRef<CameraGate | null>(null);
  useEffect(() => () => gateRef.current?.dispose(), []);
  const padding = props.mapPadding ?? NO_PADDING;
  // The camera calls below are made through the handle, outside render: they read the padding of the latest one.
  const paddingRef = useRef(padding);
  useEffect(() => {
    paddingRef.current = padding;
  });

  // Every camera move of ours is marked as ours when it starts, and waits out a zoom animation in progress.
  const cameraMove = useCallback((run: () => void) => {
    const start = () => {
      programmaticRef.current = true;
      run();
    };
    if (gateRef.current) gateRef.current.move(start);
    else start();
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(region: Region, durationMs = 500) {
        const map = mapRef.current;
        if (!map) return;
        cameraMove(() => {
          const zoom = zoomForDelta(region.longitudeDelta);
          map.flyTo(paddedCenter(map, [region.latitude, region.longitude], zoom, paddingRef.current), zoom, {
            animate: durationMs > 0,
            duration: durationMs / 1000,
          });
        });
      },
      fitToCoordinates(coordinates: LatLng[], options) {
        const map = mapRef.current;
        const points = coordinates.filter((c) => Number.isFinite(c.latitude) && Number.isFinite(c.longitude));
        if (!map || points.length === 0) return;
        const animate = options?.animated ?? true;
        cameraMove(() => {
          // the padding as it is when the move runs, which may be after the sheet has settled
          const pad = paddingRef.current;
          if (points.length === 1) {
            const zoom = map.getZoom();
            map.setView(paddedCenter(map, [points[0].latitude, points[0].longitude], zoom, pad), zoom, {
              animate,
            });
            return;
          }
          // The margins count from the edge of the free part, as on the phone's map.
          const m = options?.edgePadding ?? NO_PADDING;
          map.fitBounds(L.latLngBounds(points.map((c) => [c.latitude, c.longitude] as [number, number])), {
            paddingTopLeft: [pad.left + m.left, pad.top + m.top],
            paddingBottomRight: [pad.right + m.right, pad.bottom + m.bottom],
            animate,
            maxZoom: 17,
          });
        });
      },
      async getCamera() {
        const map = mapRef.current;
        return map ? { zoom: map.getZoom() } : null;
      },
      animateCamera(camera, options) {
        const map = mapRef.current;
        if (!map) return;
        const duration = options?.duration ?? 500;
        cameraMove(() => {
          // Zooms about the middle of the free part of the map, where the driver is kept while followed.
          const pad = paddingRef.current;
          const target = paddedCenter(map, visibleCenter(map, pad), camera.zoom, pad);
          map.flyTo(target, camera.zoom, { animate: duration > 0, duration: duration / 1000 });
        });
      },
    }),
    [cameraMove],
  );

  const ordered = useMemo(() => [...markers].sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0)), [markers]);
  // Icons live as long as their markers are on this map.
  const [icons] = useState(() => new MarkerIcons<L.DivIcon>());
  useEffect(() => {
    icons.retain(markers.map((marker) => marker.id));
  }, [icons, markers]);

  return (
    <MapContainer
      ref={(map: L.Map | null) => {
        // React hands this callback null and the map again on every render: the gate, and the animation it
        // knows of, stays with the map it was made for.
        if (map && gateRef.current?.map !== map) {
          gateRef.current?.dispose();
          gateRef.current = new CameraGate(map);
        }
        mapRef.current = map;
        onMap(map);
      }}
      center={[initialRegion.latitude, initialRegion.longitude]}
      zoom={zoomForDelta(initialRegion.longitudeDelta)}
      zoomControl={false}
      minZoom={MIN_ZOOM}
      // Framing fits by quarter steps: whole steps leave the jobs in the middle third of a short strip.
      zoomSnap={0.25}
      maxZoom={MAX_ZOOM}
      whenReady={() => props.onMapReady?.()}
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: MAP_BACKGROUND }}
    >
      <TileLayer url={settings.MAP_TILE_URL} maxZoom={MAX_ZOOM} attribution="&copy; OpenStreetMap" />
      <MapEvents props={props} programmaticRef={programmaticRef} gateRef={gateRef} />
      <FollowUser
        position={userLocation}
        follow={props.followsUserLocation}
        padding={padding}
        cameraMove={cameraMove}
      />
      {polylines
        .filter((line) => line.coordinates.length >= 2)
        .map((line) => (
          <RouteLine key={line.id} line={line} />
        ))}
      {showsUserLocation && userLocation ? (
        <DriverDot latitude={userLocation.latitude} longitude={userLocation.longitude} />
      ) : null}
      {ordered.map((marker) => (
        <JobMarker key={marker.id} marker={marker} icon={iconOf(icons, marker)} />
      ))}
    </MapContainer>
  );
});
