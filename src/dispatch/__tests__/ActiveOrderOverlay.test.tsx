/*
 * Checks the overlay for jobs in progress: where each status sends the driver, what the main
 * button says and does, and how navigation and route simulation behave. Builders make an order, a
 * ride and a package with distinct ids and points, and show renders them with mock handlers that
 * the tests then inspect. Network, camera, alerts and the maps app are replaced by fakes, which a
 * test sets up before pressing a button. Presses that start asynchronous work are wrapped in an
 * awaited act so that their promises settle before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settings } from '@/config/settings';
import { ActiveOrderOverlay, getStatusLabel, jobDestination } from '@/dispatch/ActiveOrderOverlay';
import type { JobKind, Order, Package, Ride } from '@/services/jobs';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { linkingFake } from '@/test/platform/linking';

installFakeApi();

// The icon font loads asynchronously and is not what these tests look at.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);

/**
 * The coordinates are text here while the expected destination holds numbers, so the order case
 * also proves the conversion: '-6.20' must come out as -6.2.
 */
const store = { name: 'Warung Sari', latitude: '-6.20', longitude: '106.81' };
/**
 * The given fields are spread last and replace the defaults. Passing orderItems: [] therefore
 * removes the store, and with it the pick-up point.
 */
const order = (status: string, fields: Partial<Order> = {}): Order => ({
  id: 5,
  status,
  address: 'Jl. Kemang 5',
  latitude: -6.26,
  longitude: 106.83,
  orderItems: [{ quantity: 1, product: { store } }],
  ...fields,
});
/**
 * Pick-up and drop-off differ in both coordinates, so a destination taken from the wrong end of
 * the trip fails the comparison.
 */
const ride = (status: string): Ride => ({
  id: 6,
  status,
  pickupAddress: 'Jl. Sudirman',
  pickupLat: -6.21,
  pickupLng: 106.8,
  dropoffAddress: 'Blok M',
  dropoffLat: -6.24,
  dropoffLng: 106.79,
});
/**
 * Has no itemPhoto by default; tests that need the sender's photo add it through fields.
 */
const parcel = (status: string, fields: Partial<Package> = {}): Package => ({
  id: 7,
  status,
  pickupAddress: 'Jl. Thamrin',
  pickupLat: -6.19,
  pickupLng: 106.82,
  dropoffAddress: 'Jl. Gatot Subroto',
  dropoffLat: -6.23,
  dropoffLng: 106.84,
  ...fields,
});

/**
 * Renders the overlay with empty defaults for whatever a test leaves out and gives back the
 * handlers, so that a test can check which one was called and with what.
 */
function show(
  props: { orders?: Order[]; ride?: Ride | null; pkg?: Package | null; isSimulating?: boolean } = {},
) {
  const actions = {
    onSimulate: jest.fn(),
    onUpdateStatus: jest.fn(),
    onUpdateRideStatus: jest.fn(),
    onUpdatePackageStatus: jest.fn(),
  };
  render(
    <ActiveOrderOverlay
      activeOrders={props.orders ?? []}
      activeRide={props.ride ?? null}
      activePackage={props.pkg ?? null}
      isSimulating={props.isSimulating ?? false}
      {...actions}
    />,
  );
  return actions;
}

// Also puts back properties swapped with jest.replaceProperty, so the simulation flag turned off
// in one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('destination of the next stage', () => {
  // Early statuses lead to the pick-up and later ones to the drop-off. An undefined kind is
  // treated as an order, and an order without items has no store to head for, so its result is
  // null.
  it.each<[JobKind | undefined, Order | Ride | Package, { latitude: number; longitude: number } | null]>([
    ['order', order('ON_THE_WAY'), { latitude: -6.2, longitude: 106.81 }],
    ['order', order('SHIPPED'), { latitude: -6.26, longitude: 106.83 }],
    [undefined, order('SHIPPED'), { latitude: -6.26, longitude: 106.83 }],
    ['ride', ride('PICKING_UP'), { latitude: -6.21, longitude: 106.8 }],
    ['ride', ride('IN_RIDE'), { latitude: -6.24, longitude: 106.79 }],
    ['package', parcel('ACCEPTED'), { latitude: -6.19, longitude: 106.82 }],
    ['package', parcel('PICKED_UP'), { latitude: -6.23, longitude: 106.84 }],
    ['order', order('ON_THE_WAY', { orderItems: [] }), null],
  ])('%s in its status leads to %p', (kind, job, point) => {
    expect(jobDestination(kind, job)).toEqual(point);
  });

  // The last row covers a status without a label of its own, which is shown as it came.
  it.each([
    ['PICKING_UP', 'Menuju Jemput'],
    ['IN_RIDE', 'Antar Penumpang'],
    ['ACCEPTED', 'Menuju Pengirim'],
    ['PICKED_UP', 'Antar Paket'],
    ['DELIVERED', 'Tiba'],
    ['DELIVERING', 'DELIVERING'],
  ])('stage label of %s is %s', (status, label) => {
    expect(getStatusLabel(status)).toBe(label);
  });
});

describe('main button per status', () => {
  // Props are given as functions, so each case builds its jobs when it runs. A package reads the
  // same in PICKING_UP and ACCEPTED, because both wait for the pick-up photo.
  it.each<[string, () => Parameters<typeof show>[0], string, string]>([
    [
      'order ON_THE_WAY',
      () => ({ orders: [order('ON_THE_WAY')] }),
      'overlay-main-order-5',
      'AMBIL PESANAN SEKARANG',
    ],
    ['order SHIPPED', () => ({ orders: [order('SHIPPED')] }), 'overlay-main-order-5', 'SELESAIKAN PESANAN'],
    [
      'ride PICKING_UP',
      () => ({ ride: ride('PICKING_UP') }),
      'overlay-main-ride-6',
      'SAYA SUDAH TIBA (MULAI JALAN)',
    ],
    ['ride IN_RIDE', () => ({ ride: ride('IN_RIDE') }), 'overlay-main-ride-6', 'SELESAIKAN PERJALANAN'],
    [
      'package PICKING_UP',
      () => ({ pkg: parcel('PICKING_UP') }),
      'overlay-main-package-7',
      'AMBIL PAKET (FOTO)',
    ],
    ['package ACCEPTED', () => ({ pkg: parcel('ACCEPTED') }), 'overlay-main-package-7', 'AMBIL PAKET (FOTO)'],
    [
      'package PICKED_UP',
      () => ({ pkg: parcel('PICKED_UP') }),
      'overlay-main-package-7',
      'KONFIRMASI TERKIRIM (FOTO)',
    ],
  ])('%s reads "%s"', (_name, props, testID, text) => {
    show(props());
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });

  it('shows the order number, badge and both rows; ride and package numbers and stage badges', () => {
    // One job of each kind is shown together, which also proves that they do not push each other
    // out. The patterns fix the order of the texts within a row as well as their presence.
    show({ orders: [order('SHIPPED')], ride: ride('PICKING_UP'), pkg: parcel('PICKED_UP') });
    expect(screen.getByText('Pesanan Berjalan')).toBeTruthy();
    expect(screen.getByTestId('overlay-order-5')).toHaveTextContent(
      /#ORD-5.*ANTAR.*Warung Sari.*Jl\. Kemang 5/,
    );
    expect(screen.getByTestId('overlay-ride-6')).toHaveTextContent(/Ojek #6.*MENUJU JEMPUT/);
    expect(screen.getByTestId('overlay-package-7')).toHaveTextContent(/Paket #7.*ANTAR PAKET/);
  });

  it('hands order and ride steps to the controller with id and current status', () => {
    // The handlers receive the status the job has now, not the one it should move to; choosing the
    // next status is left to them.
    const actions = show({ orders: [order('ON_THE_WAY')], ride: ride('IN_RIDE') });
    fireEvent.press(screen.getByTestId('overlay-main-order-5'));
    fireEvent.press(screen.getByTestId('overlay-main-ride-6'));
    expect(actions.onUpdateStatus).toHaveBeenCalledWith(5, 'ON_THE_WAY');
    expect(actions.onUpdateRideStatus).toHaveBeenCalledWith(6, 'IN_RIDE');
  });
});

describe('the package step', () => {
  // Answers by URL: the upload gets a media record with the given address, and other requests get
  // an empty success.
  const uploadAnswers = (url: string) =>
    fakeApi.respond((r) =>
      r.url === '/api/media/upload' ? { status: 200, data: { media: { url } } } : { status: 200, data: {} },
    );

  // DELIVERING has no stage label, yet its button takes the same photo path as PICKING_UP.
  it.each(['PICKING_UP', 'DELIVERING'])(
    'in %s photographs at once, shows "MENGUNGGAH BUKTI..." until uploaded, then hands the URL over',
    async (status) => {
      // Placeholder until the request arrives. The responder then stores the function that
      // resolves it, which lets the test hold the upload open and look at the busy state in
      // between.
      let finishUpload: () => void = () => undefined;
      // The answer depends on the requested URL: a request to another address would yield "x"
      // instead of "p.jpg" and fail the check on the URL handed over.
      fakeApi.respond(
        (r) =>
          new Promise((resolve) => {
            finishUpload = () =>
              resolve({
                status: 200,
                data: { media: { url: `/api/media/${r.url === '/api/media/upload' ? 'p.jpg' : 'x'}` } },
              });
          }),
      );
      imagePickerFake.next({ uri: 'file:///cam/p.jpg' });
      const actions = show({ pkg: parcel(status) });
      await act(async () => fireEvent.press(screen.getByTestId('overlay-main-package-7')));
      // No alert has appeared, so the photo was taken without a confirmation question first.
      expect(alertFake.calls).toEqual([]);
      expect(screen.getByTestId('overlay-main-package-7')).toHaveTextContent('MENGUNGGAH BUKTI...');
      // A second tap while busy does nothing.
      await act(async () => fireEvent.press(screen.getByTestId('overlay-main-package-7')));
      await act(async () => finishUpload());
      // Two taps but one call: the tap made during the upload was dropped rather than queued.
      expect(actions.onUpdatePackageStatus).toHaveBeenCalledTimes(1);
      expect(actions.onUpdatePackageStatus).toHaveBeenCalledWith(7, status, '/api/media/p.jpg');
      expect(screen.getByTestId('overlay-main-package-7')).not.toHaveTextContent('MENGUNGGAH BUKTI...');
    },
  );

  it('in PICKED_UP leaves confirmation and photo to the controller', async () => {
    const actions = show({ pkg: parcel('PICKED_UP') });
    await act(async () => fireEvent.press(screen.getByTestId('overlay-main-package-7')));
    // Two arguments and no photo URL, in contrast to the earlier statuses, where the overlay
    // uploads first and passes the URL as the third.
    expect(actions.onUpdatePackageStatus).toHaveBeenCalledWith(7, 'PICKED_UP');
    expect(imagePickerFake.pickCount ?? 0).toBe(0);
  });

  // The third column is the alert expected, with null meaning silence: a driver who closes the
  // camera has chosen to stop and gets no error.
  it.each<[string, () => void, { title: string; message: string } | null]>([
    [
      'permission refused',
      () => imagePickerFake.denyPermission(),
      { title: 'Izin Kamera', message: 'Aplikasi butuh izin kamera untuk bukti foto paket.' },
    ],
    ['camera cancelled', () => imagePickerFake.next(null), null],
    [
      'upload failed',
      () => {
        imagePickerFake.next({ uri: 'file:///cam/p.jpg' });
        fakeApi.reply({ status: 500, data: {} });
      },
      { title: 'Eror', message: 'Gagal memproses aksi paket.' },
    ],
  ])('%s: nothing is handed over and the button comes back', async (_name, arrange, expected) => {
    // The good upload answer is set before arrange runs, so the last row can put its 500 in place
    // of it. In the other two rows the upload would succeed, and the stop must come from the
    // camera step.
    uploadAnswers('/api/media/p.jpg');
    arrange();
    const actions = show({ pkg: parcel('PICKING_UP') });
    await act(async () => fireEvent.press(screen.getByTestId('overlay-main-package-7')));
    expect(actions.onUpdatePackageStatus).not.toHaveBeenCalled();
    if (expected) expect(alertFake.last()).toMatchObject(expected);
    else expect(alertFake.calls).toEqual([]);
    // The original text proves that the busy state was cleared on the failing paths too, so the
    // driver can try again.
    expect(screen.getByTestId('overlay-main-package-7')).toHaveTextContent('AMBIL PAKET (FOTO)');
  });

  it('offers the sender photo only when there is one, and previews it', () => {
    show({ pkg: parcel('PICKING_UP', { itemPhoto: '/uploads/item.jpg' }) });
    fireEvent.press(screen.getByTestId('overlay-photo-package-7'));
    expect(screen.getByText('Foto Barang')).toBeTruthy();
    expect(screen.getByText('Identifikasi barang sebelum dijemput')).toBeTruthy();
  });

  it('shows no photo button without itemPhoto', () => {
    show({ pkg: parcel('PICKING_UP') });
    expect(screen.queryByTestId('overlay-photo-package-7')).toBeNull();
  });
});

describe('navigation and simulation', () => {
  it('sends every button of a shipped order to the buyer point', async () => {
    // The order's status picks the destination, not the button pressed. In SHIPPED even the button
    // in the store row leads to the buyer.
    show({ orders: [order('SHIPPED')] });
    for (const id of ['overlay-nav-order-5', 'overlay-maps-store-order-5', 'overlay-maps-address-order-5']) {
      await act(async () => fireEvent.press(screen.getByTestId(id)));
    }
    expect(linkingFake.navigations).toEqual(Array(3).fill({ latitude: -6.26, longitude: 106.83 }));
  });

  it('reports a missing destination for navigation and simulation', async () => {
    // ON_THE_WAY heads for the store, and without items there is none, so the destination is null
    // although the order still has an address.
    const actions = show({ orders: [order('ON_THE_WAY', { orderItems: [] })] });
    await act(async () => fireEvent.press(screen.getByTestId('overlay-nav-order-5')));
    expect(alertFake.last()).toMatchObject({ title: 'Eror', message: 'Koordinat tujuan tidak ditemukan.' });
    // Clears the first alert, so the next expectation can only be met by the one that the
    // simulation button raises.
    alertFake.reset();
    fireEvent.press(screen.getByTestId('overlay-sim-order-5'));
    expect(alertFake.last()).toMatchObject({ title: 'Eror', message: 'Koordinat tujuan tidak ditemukan.' });
    expect(actions.onSimulate).not.toHaveBeenCalled();
  });

  it('reports a maps app that cannot be opened', async () => {
    // Has to be set before the press, as it makes the coming attempt to open the maps app fail.
    linkingFake.failNext();
    show({ ride: ride('PICKING_UP') });
    await act(async () => fireEvent.press(screen.getByTestId('overlay-nav-ride-6')));
    expect(alertFake.last()).toMatchObject({ title: 'Error', message: 'Gagal membuka Google Maps' });
  });

  it('simulates towards the stage destination with numeric values, id and kind', () => {
    const actions = show({ ride: ride('PICKING_UP'), pkg: parcel('PICKED_UP') });
    fireEvent.press(screen.getByTestId('overlay-sim-ride-6'));
    fireEvent.press(screen.getByTestId('overlay-sim-package-7'));
    // Comparing the whole call list checks the count and the order too. The ride is in PICKING_UP
    // and goes to its pick-up, the package in PICKED_UP to its drop-off.
    expect(actions.onSimulate.mock.calls).toEqual([
      [-6.21, 106.8, 6, 'ride'],
      [-6.23, 106.84, 7, 'package'],
    ]);
  });

  it('a build without the route simulation shows no rocket on any job', () => {
    // The flag is swapped after the overlay has been imported, so this works only while the
    // overlay reads it during rendering and not once at module load.
    jest.replaceProperty(settings, 'ROUTE_SIMULATION', false);
    show({ orders: [order('ON_THE_WAY')], ride: ride('PICKING_UP'), pkg: parcel('PICKED_UP') });
    expect(screen.queryAllByTestId(/^overlay-sim-/)).toEqual([]);
    // Guards against an empty pass: the rows were drawn, and just the simulation buttons are
    // absent.
    expect(screen.getByTestId('overlay-nav-ride-6')).toBeTruthy();
  });
});
