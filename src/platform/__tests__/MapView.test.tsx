/*
 * Checks when the phone map's markers track view changes, and what shows in place of the map
 * without a maps key. The native map library is replaced by plain views whose Marker records its
 * latest props by identifier, so a test renders the map, moves layout and frames on by hand, and
 * reads the recorded props back. That record is shared by the tests, so it is cleared before each
 * of them renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { settings } from '@/config/settings';
import type * as MapModule from '@/platform/MapView';
import type { MapIconName, MapMarker } from '@/platform/MapView.types';

// The phone's markers as react-native-maps sees them: their props, recorded by identifier.
const mockMarkerProps = new Map<string, { tracksViewChanges?: boolean; pinColor?: string }>();

// Jest lifts this call above the imports, so the factory takes React and View through
// requireActual and may name an outside variable only because it starts with "mock".
jest.mock('react-native-maps', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  const MapView = forwardRef(function MapView(props: { children?: ReactNode }, _ref) {
    return createElement(MockView, null, props.children);
  });
  function Marker(props: { identifier: string; tracksViewChanges?: boolean; children?: ReactNode }) {
    mockMarkerProps.set(props.identifier, props);
    return createElement(MockView, null, props.children);
  }
  return { __esModule: true, default: MapView, Marker, Polyline: () => null };
});

const { MapView } = jest.requireActual<typeof MapModule>('@/platform/MapView');

const region = { latitude: -6.2, longitude: 106.8, latitudeDelta: 0.05, longitudeDelta: 0.05 };
const ride = (icon: MapIconName, color = '#FFD700'): MapMarker => ({
  id: 'ride-1',
  coordinate: { latitude: -6.2, longitude: 106.8 },
  icon,
  color,
});

function draw(markers: MapMarker[]) {
  return <MapView initialRegion={region} markers={markers} />;
}

/** The badge is laid out, then the next frame is drawn. */
async function layOutAndDraw(id: string) {
  // The test renderer computes no layout, so the event is sent by hand. It reaches the badge's
  // onLayout, which requests a frame; running the pending timers then fires that frame and marks
  // the content as drawn.
  fireEvent(screen.getByTestId(`marker-badge-${id}`), 'layout', { nativeEvent: { layout: {} } });
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

describe('the phone map markers', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockMarkerProps.clear();
  });
  afterEach(() => jest.useRealTimers());

  it('stop tracking view changes once their badge is drawn, and track again for one draw when it changes', async () => {
    const { rerender } = render(draw([ride('bicycle')]));
    expect(mockMarkerProps.get('ride-1')?.tracksViewChanges).toBe(true);

    await layOutAndDraw('ride-1');
    expect(mockMarkerProps.get('ride-1')?.tracksViewChanges).toBe(false);

    // A re-render with the same content keeps the bitmap.
    rerender(draw([ride('bicycle')]));
    expect(mockMarkerProps.get('ride-1')?.tracksViewChanges).toBe(false);

    // The content becomes bicycle|#E53935 while the drawn one is still bicycle|#FFD700, so
    // tracking is on again. No layout event is sent this time: the badge was laid out before, so
    // the effect on the content requests the frame itself.
    rerender(draw([ride('bicycle', '#E53935')]));
    expect(mockMarkerProps.get('ride-1')?.tracksViewChanges).toBe(true);
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(mockMarkerProps.get('ride-1')?.tracksViewChanges).toBe(false);
  });

  it('never track for a plain pin, which has no view to redraw', () => {
    // Without an icon the content is null, so tracking is off from the first render and the colour
    // goes to pinColor.
    render(draw([{ id: 'me', coordinate: { latitude: -6.2, longitude: 106.8 }, color: '#1E88E5' }]));
    expect(mockMarkerProps.get('me')).toMatchObject({ tracksViewChanges: false, pinColor: '#1E88E5' });
  });
});

describe('a build without a Google Maps key', () => {
  it('shows a notice in place of the map, never the empty map', () => {
    mockMarkerProps.clear();
    jest.replaceProperty(settings, 'ANDROID_MAPS_KEY', false);
    render(<MapView testID="dashboard-map" initialRegion={region} markers={[ride('bicycle')]} />);
    expect(screen.getByTestId('dashboard-map-no-key')).toBeTruthy();
    expect(screen.getByText('Peta tidak tersedia di build ini')).toBeTruthy();
    expect(mockMarkerProps.size).toBe(0);
  });
});
