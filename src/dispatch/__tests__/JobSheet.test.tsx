/*
 * Checks the sheet that slides over the map with the running jobs. The three stop heights follow
 * from the height of the area, a drag settles on one of them by position and speed, and a tap
 * steps through them. Those rules are tested as plain functions first, then the rendered sheet is
 * taken through them by layout and tap events, with its reported resting height compared at each
 * stop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  CONTROLS_CLEARANCE,
  HALF_HEIGHT,
  JobSheet,
  nextStop,
  PEEK_HEIGHT,
  settleStop,
  sheetHeights,
} from '@/dispatch/JobSheet';

describe('the sheet heights', () => {
  it.each([
    // a phone's map area: peek, the framing margin, and full below the map's buttons
    [790, { peek: PEEK_HEIGHT, half: HALF_HEIGHT, full: 790 - CONTROLS_CLEARANCE }],
    // a short area (landscape, small window): no stop is taller than full, none below the peek
    [400, { peek: PEEK_HEIGHT, half: 400 - CONTROLS_CLEARANCE, full: 400 - CONTROLS_CLEARANCE }],
    [200, { peek: PEEK_HEIGHT, half: PEEK_HEIGHT, full: PEEK_HEIGHT }],
    [0, { peek: PEEK_HEIGHT, half: PEEK_HEIGHT, full: PEEK_HEIGHT }],
  ])('in an area %i high', (area, expected) => {
    expect(sheetHeights(area)).toEqual(expected);
  });
});

describe('where a drag comes to rest', () => {
  const heights = sheetHeights(790);
  // Each row gives a height and a vertical velocity, where negative means upwards. A slow release
  // goes to the nearest stop, so 560 at 0.2 still ends at full. A flick goes to the next stop in
  // its direction, as from 160 to half, and stays put at either end.
  it.each([
    ['released near the peek', 180, 0, 'peek'],
    ['released nearer half than full', 420, 0, 'half'],
    ['released near full', 560, 0.2, 'full'],
    ['flicked up from just above the peek', 160, -1, 'half'],
    ['flicked up from half', HALF_HEIGHT, -1, 'full'],
    ['flicked down from just below full', 600, 1, 'half'],
    ['flicked up at full stays full', 610, -2, 'full'],
    ['flicked down at the peek stays at the peek', 150, 2, 'peek'],
  ] as const)('%s', (_name, height, velocity, stop) => {
    expect(settleStop(height, velocity, heights)).toBe(stop);
  });

  // The taps run in a circle, so repeated taps reach every stop.
  it('a tap on the handle opens one stop further, and closes from full', () => {
    expect([nextStop('peek'), nextStop('half'), nextStop('full')]).toEqual(['half', 'full', 'peek']);
  });
});

it('shows its content in its own scroll and tells whether it is open', () => {
  render(
    <JobSheet initial="peek">
      <Text>Pesanan Berjalan</Text>
    </JobSheet>,
  );
  expect(screen.getByTestId('job-sheet-scroll')).toHaveTextContent('Pesanan Berjalan');
  const handle = screen.getByTestId('job-sheet-handle');
  expect(handle.props.accessibilityState).toMatchObject({ expanded: false });
  // One tap from the peek leads to half, which already counts as expanded.
  fireEvent(handle, 'accessibilityTap');
  expect(screen.getByTestId('job-sheet-handle').props.accessibilityState).toMatchObject({ expanded: true });
});

it('tells the height it comes to rest at: once laid out, and at each stop it is sent to', () => {
  const onRestHeight = jest.fn();
  const { unmount } = render(
    <JobSheet onRestHeight={onRestHeight}>
      <Text>Pesanan Berjalan</Text>
    </JobSheet>,
  );
  // The stops depend on the height of the area, so nothing may be reported before the first
  // layout.
  expect(onRestHeight).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId('job-sheet-area'), 'layout', { nativeEvent: { layout: { height: 790 } } });
  // No initial stop was given, and the sheet starts at half. The two taps below then take it to
  // full and back to the peek.
  expect(onRestHeight).toHaveBeenLastCalledWith(HALF_HEIGHT);
  fireEvent(screen.getByTestId('job-sheet-handle'), 'accessibilityTap');
  expect(onRestHeight).toHaveBeenLastCalledWith(790 - CONTROLS_CLEARANCE);
  fireEvent(screen.getByTestId('job-sheet-handle'), 'accessibilityTap');
  expect(onRestHeight).toHaveBeenLastCalledWith(PEEK_HEIGHT);
  unmount();
});
