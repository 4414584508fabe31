// A cancelled job's screen, for each kind: why, what to do with what was picked up, and no way there nor chat.
import { screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import OrderDetailScreen from '@/details/OrderDetailScreen';
import PackageDetailScreen from '@/details/PackageDetailScreen';
import RideDetailScreen from '@/details/RideDetailScreen';
import { installFakeApi } from '@/test/fakeApi';

import { order, parcel, renderDetail, ride, serve } from './fixtures';

installFakeApi();

type Case = {
  kind: string;
  Screen: ComponentType;
  url: string;
  /**
   * Builds the routes for serve from one record, since each kind is loaded from a different path
   * and in a different shape.
   */
  answer: (record: Record<string, unknown>) => Record<string, unknown>;
  base: Record<string, unknown>;
  /**
   * Test ids that must disappear on cancellation. The first one also serves as the sign that a
   * running job has loaded, so it must be an element a running job shows.
   */
  gone: string[];
};

const CASES: Record<'order' | 'ride' | 'package', Case> = {
  order: {
    kind: 'order',
    Screen: OrderDetailScreen,
    url: '/order-detail?orderId=12',
    // Orders are answered as a list, so the record is wrapped in an array and its id must match
    // the 12 in the url.
    answer: (record) => ({
      'GET /api/driver/orders': { status: 200, data: { status: true, data: [record] } },
    }),
    base: order,
    gone: ['order-store-navigate', 'order-store-chat', 'order-buyer-navigate', 'order-buyer-chat'],
  },
  ride: {
    kind: 'ride',
    Screen: RideDetailScreen,
    url: '/ride-detail?rideId=7',
    answer: (record) => ({ 'GET /api/ride/7': { status: 200, data: { status: true, data: record } } }),
    base: ride,
    gone: ['ride-pickup-navigate', 'ride-dropoff-navigate', 'ride-passenger-chat'],
  },
  package: {
    kind: 'package',
    Screen: PackageDetailScreen,
    url: '/package-detail?packageId=3',
    answer: (record) => ({
      'GET /api/packages/order/3': { status: 200, data: { status: true, data: record } },
    }),
    base: parcel,
    gone: [
      'package-pickup-navigate',
      'package-dropoff-navigate',
      'package-sender-chat',
      'package-recipient-call',
    ],
  },
};

/**
 * CANCELLED is spread over the fixture's running status, and `extra` comes last so a case can add
 * its reason and earlier status. Waiting for the cancellation block means callers check a loaded
 * screen.
 */
async function open(c: Case, extra: Record<string, unknown>) {
  serve(c.answer({ ...c.base, status: 'CANCELLED', ...extra }) as never);
  // Cuts the route name out of the url: "/ride-detail?rideId=7" gives "ride-detail", the key
  // renderDetail registers the screen under.
  const route = c.url.slice(1, c.url.indexOf('?'));
  renderDetail(route, c.Screen, c.url);
  return await screen.findByTestId('detail-cancelled');
}

describe('a cancelled job', () => {
  // The advice turns on cancelledFrom: SHIPPED means the goods are on board and go back to the
  // store, ON_THE_WAY means they were never collected, and without it the text stays conditional
  // ("Bila ..."). The const assertion keeps each kind a literal that can index CASES.
  it.each([
    [
      'order',
      { cancelReason: 'Toko tutup', cancelledFrom: 'SHIPPED' },
      'Pesanan Dibatalkan',
      'Barang sudah Anda ambil: kembalikan ke Warung Sari (Jl. Tebet 1). Hubungi CS bila toko tidak bisa menerimanya.',
    ],
    [
      'order',
      { cancelledFrom: 'ON_THE_WAY' },
      'Pesanan Dibatalkan',
      'Barang belum diambil: tidak perlu ke toko.',
    ],
    [
      'package',
      { cancelReason: 'Penerima pindah alamat', cancelledFrom: 'PICKED_UP' },
      'Paket Dibatalkan',
      `Paket sudah Anda ambil: kembalikan ke pengirim di ${String(parcel.pickupAddress)}. Hubungi CS bila pengirim tidak bisa ditemui.`,
    ],
    [
      'package',
      {},
      'Paket Dibatalkan',
      `Bila paket sudah Anda ambil, kembalikan ke pengirim di ${String(parcel.pickupAddress)}. Hubungi CS bila ragu.`,
    ],
    [
      'ride',
      { cancelReason: 'Penumpang tidak jadi', cancelledFrom: 'PICKING_UP' },
      'Ojek Dibatalkan',
      'Tidak perlu ke titik jemput.',
    ],
  ] as const)('%s %j says why and what to do now', async (kind, extra, title, advice) => {
    await open(CASES[kind], extra);
    expect(screen.getByTestId('detail-cancel-title')).toHaveTextContent(title);
    // Rows without a cancelReason expect the default sentence, written out here so that a change
    // to the constant is noticed.
    const reason = 'cancelReason' in extra ? extra.cancelReason : 'Dibatalkan oleh pelanggan.';
    expect(screen.getByTestId('detail-cancel-reason')).toHaveTextContent(`Alasan: ${reason}`);
    expect(screen.getByTestId('detail-cancel-advice')).toHaveTextContent(advice);
  });

  it.each(['order', 'ride', 'package'] as const)(
    'a cancelled %s offers no way to its points and no chat with its customer; the help desk stays',
    async (kind) => {
      await open(CASES[kind], { cancelReason: 'Dibatalkan operator' });
      // These absences mean something only because open has already waited for the loaded screen;
      // before that, every id would be missing.
      for (const id of CASES[kind].gone) expect(screen.queryByTestId(id)).toBeNull();
      expect(screen.getByTestId('detail-chat-cs')).toBeTruthy();
      expect(screen.queryByTestId('detail-footer')).toBeNull();
    },
  );

  it.each(['order', 'ride', 'package'] as const)('a running %s shows no cancellation', async (kind) => {
    const c = CASES[kind];
    // Does not go through open, which would force CANCELLED; the fixture's own status is kept,
    // such as ON_THE_WAY for the order.
    serve(c.answer({ ...c.base }) as never);
    renderDetail(c.url.slice(1, c.url.indexOf('?')), c.Screen, c.url);
    // Waits for an element of the loaded job first, so the missing cancellation block below is not
    // just a screen still loading.
    expect(await screen.findByTestId(`${c.gone[0]}`)).toBeTruthy();
    expect(screen.queryByTestId('detail-cancelled')).toBeNull();
  });
});
