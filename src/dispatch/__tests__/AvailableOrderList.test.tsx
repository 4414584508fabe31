/*
 * Checks the list of jobs on offer and its cards, from their order and texts to taking a job by
 * swiping. The sample ride and order share id 12 on purpose, so mixing up the kinds shows. Swipes
 * are played by drag, which calls the row's responder handlers in the sequence React Native uses,
 * because the accept button does not exist until the row has moved. The resting rule of the row is
 * also tested alone through settleOffset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AvailableOrderList, buildJobList } from '@/dispatch/AvailableOrderList';
import type { Order, Package, Ride } from '@/services/jobs';
import { RideCard } from '@/dispatch/RideCard';
import { settleOffset } from '@/dispatch/SwipeableRow';
import type { PositionFix } from '@/platform/location';
import { linkingFake } from '@/test/platform/linking';

// The icon font loads asynchronously and is not what these tests look at.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);

/**
 * Lies 0.01 degrees from the ride's pick-up in latitude and from the order's store in longitude.
 * This close to the equator both come to about 1.11 km, the figure the cards are expected to show.
 */
const here: PositionFix = {
  coords: {
    latitude: -6.2,
    longitude: 106.8,
    altitude: null,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
};

/**
 * The pick-up coordinates are text and the drop-off ones numbers, so both forms pass through the
 * distance and navigation code.
 */
const ride: Ride = {
  id: 12,
  status: 'FINDING_DRIVER',
  pickupAddress: 'Jl. Sudirman',
  pickupLat: '-6.21',
  pickupLng: '106.8',
  dropoffAddress: 'Blok M',
  dropoffLat: -6.24,
  dropoffLng: 106.79,
  price: 15000,
  distance: 4,
};
const order: Order = {
  id: 12,
  status: 'FINDING_DRIVER',
  total: 52500,
  address: 'Jl. Kemang 5',
  latitude: -6.26,
  longitude: 106.81,
  orderItems: [
    {
      quantity: 1,
      price: 50000,
      product: { name: 'Nasi', store: { name: 'Warung Sari', latitude: -6.2, longitude: 106.81 } },
    },
  ],
};
/**
 * The fare is text and is shown ungrouped as "Rp 20000", while the order's numeric 52500 becomes
 * "Rp 52.500". The distance 2.345 is cut to one decimal, 2.3.
 */
const parcel: Package = {
  id: 3,
  status: 'REQUESTED',
  pickupAddress: 'Jl. Thamrin',
  pickupLat: -6.19,
  pickupLng: 106.82,
  dropoffAddress: 'Jl. Gatot Subroto',
  dropoffLat: -6.23,
  dropoffLng: 106.83,
  totalFare: '20000',
  distance: 2.345,
  itemName: 'Dokumen',
  itemWeight: 1,
  itemCategory: 'Surat',
};

type Handlers = Record<string, (event: unknown) => unknown>;

/**
 * Drags a row by dx points the way the responder system delivers a finger or a mouse: the touch starts, a
 * move asks the row whether it claims the gesture, the row is granted it, moves follow, and it is released.
 * Gives back whether the row claimed the gesture.
 */
function drag(testID: string, dx: number, dy = 0, msPerStep = 50): boolean {
  const handlers = screen.getByTestId(testID).props as Handlers;
  let t = 1;
  let previous = { x: 300, y: 10, t: 0 };
  // Builds the touch record PanResponder reads. It derives movement from the current and previous
  // point and speed from the timestamps, so previous is updated with each event.
  const event = (x: number, y: number) => {
    const touch = {
      touchActive: true,
      startPageX: 300,
      startPageY: 10,
      startTimeStamp: 0,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: t,
      previousPageX: previous.x,
      previousPageY: previous.y,
      previousTimeStamp: previous.t,
    };
    previous = { x, y, t };
    return {
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [touch],
      },
      nativeEvent: { touches: [{}], changedTouches: [{}] },
    };
  };
  // Must come first: a start with a single touch makes PanResponder reset its gesture state.
  handlers.onStartShouldSetResponderCapture(event(300, 10));
  // Time has to advance before each move, since PanResponder ignores a move whose timestamp it has
  // already handled.
  t += msPerStep;
  // The claim is decided a quarter of the way in. A drag of -140 has then moved 35 points, well
  // over the slop of 8.
  const claimed = handlers.onMoveShouldSetResponderCapture(event(300 + dx * 0.25, 10 + dy * 0.25)) === true;
  if (!claimed) return false;
  // The grant uncovers the action through a state update, hence the act.
  act(() => {
    handlers.onResponderGrant(event(300 + dx * 0.25, 10 + dy * 0.25));
  });
  for (const step of [0.5, 1]) {
    t += msPerStep;
    act(() => {
      handlers.onResponderMove(event(300 + dx * step, 10 + dy * step));
    });
  }
  t += msPerStep;
  act(() => {
    handlers.onResponderRelease(event(300 + dx, 10 + dy));
  });
  return true;
}

describe('the list', () => {
  it('shows nothing at all when every list is empty', () => {
    render(
      <AvailableOrderList
        availableOrders={[]}
        availableRides={[]}
        availablePackages={[]}
        onAcceptOrder={jest.fn()}
        handleAcceptRide={jest.fn()}
        onAcceptPackage={jest.fn()}
        location={here}
      />,
    );
    expect(screen.queryByTestId('available-job-list')).toBeNull();
  });

  it('puts rides first, then orders, then packages, keeping a ride and an order with the same id apart', () => {
    expect(buildJobList([order], [ride], [parcel]).map((j) => `${j._type}-${j.id}`)).toEqual([
      'ride-12',
      'order-12',
      'package-3',
    ]);
    render(
      <AvailableOrderList
        availableOrders={[order]}
        availableRides={[ride]}
        availablePackages={[parcel]}
        onAcceptOrder={jest.fn()}
        handleAcceptRide={jest.fn()}
        onAcceptPackage={jest.fn()}
        location={here}
      />,
    );
    // The anchored pattern matches the cards themselves and leaves out ids such as
    // job-card-swipe-ride-12 that lie inside them.
    const ids = screen.getAllByTestId(/^job-card-(ride|order|package)-\d+$/).map((el) => el.props.testID);
    expect(ids).toEqual(['job-card-ride-12', 'job-card-order-12', 'job-card-package-3']);
  });
});

describe('card contents', () => {
  // Without a position the text depends on located: true means a fix may still come, false means
  // none will. The trip length is shown in each case.
  it.each<[string, PositionFix | null, boolean, string]>([
    ['ride with a fix', here, true, '± 1.11 KM dari Anda (4.0 KM Trip)'],
    ['ride before the first fix', null, true, 'Menghitung Jarak... (4.0 KM Trip)'],
    ['ride with the location refused', null, false, 'Jarak tidak diketahui (4.0 KM Trip)'],
  ])('%s: footer distance', (_name, location, located, text) => {
    render(<RideCard item={ride} onAccept={jest.fn()} location={location} located={located} />);
    expect(screen.getByTestId('job-card-distance-ride-12')).toHaveTextContent(text);
  });

  it('shows the order without "dari Anda", its store and grouped total; text money stays as it came', () => {
    render(
      <AvailableOrderList
        availableOrders={[order, { ...order, id: 13, orderItems: [] }]}
        availableRides={[]}
        availablePackages={[parcel]}
        onAcceptOrder={jest.fn()}
        handleAcceptRide={jest.fn()}
        onAcceptPackage={jest.fn()}
        location={here}
      />,
    );
    expect(screen.getByTestId('job-card-distance-order-12')).toHaveTextContent('± 1.11 KM');
    expect(screen.getByTestId('job-card-order-12')).toHaveTextContent(/#ORD-12.*Rp 52\.500.*Warung Sari/);
    expect(screen.getByTestId('job-card-order-13')).toHaveTextContent(/Toko/);
    expect(screen.getByTestId('job-card-distance-order-13')).toHaveTextContent('Menghitung Jarak...');
    expect(screen.getByTestId('job-card-package-3')).toHaveTextContent(/Rp 20000.*Dokumen • 1 Kg.*Surat/);
    expect(screen.getByTestId('job-card-distance-package-3')).toHaveTextContent(
      /KM dari Anda \(2\.3 KM Trip\)$/,
    );
  });

  it('hands the pick-up and drop-off to the maps app, and does nothing without a point', async () => {
    render(
      <AvailableOrderList
        availableOrders={[{ ...order, id: 13, orderItems: [] }]}
        availableRides={[ride]}
        availablePackages={[]}
        onAcceptOrder={jest.fn()}
        handleAcceptRide={jest.fn()}
        onAcceptPackage={jest.fn()}
        location={here}
      />,
    );
    await act(async () => fireEvent.press(screen.getByTestId('job-card-nav-pickup-ride-12')));
    await act(async () => fireEvent.press(screen.getByTestId('job-card-nav-dropoff-ride-12')));
    await act(async () => fireEvent.press(screen.getByTestId('job-card-nav-pickup-order-13')));
    // Three presses but two entries: order 13 has no items, so no store and no pick-up point to
    // open.
    expect(linkingFake.navigations).toEqual([
      { latitude: -6.21, longitude: 106.8 },
      { latitude: -6.24, longitude: 106.79 },
    ]);
  });
});

describe('taking a job by swiping', () => {
  it.each<['ride' | 'order' | 'package', number, string]>([
    ['ride', 12, 'Tarik!'],
    ['order', 12, 'Ambil'],
    ['package', 3, 'Ambil!'],
  ])('a %s card uncovers "%s" only after a left swipe; tapping it accepts', (kind, id, label) => {
    const accept = { order: jest.fn(), ride: jest.fn(), package: jest.fn() };
    render(
      <AvailableOrderList
        availableOrders={[order]}
        availableRides={[ride]}
        availablePackages={[parcel]}
        onAcceptOrder={accept.order}
        handleAcceptRide={accept.ride}
        onAcceptPackage={accept.package}
        location={here}
      />,
    );
    expect(screen.queryByTestId(`job-card-accept-${kind}-${id}`)).toBeNull();
    // The last move covers 70 points in 50 ms, 1.4 per millisecond to the left, so the row counts
    // as flicked and stays open.
    expect(drag(`job-card-swipe-${kind}-${id}`, -140)).toBe(true);
    const button = screen.getByTestId(`job-card-accept-${kind}-${id}`);
    expect(button).toHaveTextContent(label);
    // The swipe alone takes nothing.
    expect(accept[kind]).not.toHaveBeenCalled();
    fireEvent.press(button);
    expect(accept[kind]).toHaveBeenCalledWith(id);
    // Ride and order carry the same id, so the id alone would not reveal a call to the wrong
    // handler; this shows that exactly one was used.
    expect(Object.values(accept).filter((fn) => fn.mock.calls.length > 0)).toHaveLength(1);
  });

  it('leaves a vertical drag to the list, and a short swipe slides back and covers the button again', async () => {
    render(<RideCard item={ride} onAccept={jest.fn()} location={here} />);
    // At the claim the drag stands at -2.5 across and -20 down, below the slop and mostly
    // vertical, so the row declines it.
    expect(drag('job-card-swipe-ride-12', -10, -80)).toBe(false);
    expect(screen.queryByTestId('job-card-accept-ride-12')).toBeNull();
    // slow, so it is no flick; the slide back is a spring, run to its end on fake timers
    jest.useFakeTimers();
    try {
      // At 400 ms a step the last 20 points run at 0.05 per millisecond, under the flick limit of
      // 0.3. The default 50 ms would give 0.4 and open the row.
      expect(drag('job-card-swipe-ride-12', -40, 0, 400)).toBe(true);
      expect(screen.getByTestId('job-card-accept-ride-12')).toBeTruthy();
      // The button is removed only when the closing spring reports that it has finished, so the
      // timers must run out before the check.
      act(() => jest.runAllTimers());
      expect(screen.queryByTestId('job-card-accept-ride-12')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  // With a width of 100 the halfway mark is -50: -70 opens and -40 closes. A flick overrules the
  // distance, so -20 at -0.8 opens and -80 at 0.8 closes. At offset 0 a left flick has nothing to
  // open and the row stays.
  it.each<[number, number, number]>([
    [-70, 0, -100],
    [-40, 0, 0],
    [-20, -0.8, -100],
    [-80, 0.8, 0],
    [0, -1, 0],
  ])('a drag ending at %p with velocity %p rests at %p', (offset, velocity, rest) => {
    expect(settleOffset(offset, velocity, 100)).toBe(rest);
  });
});
