/*
 * Drives the package detail screen through a test router with a faked backend, camera, dialler and
 * alerts. A package step has three stages: a photo, its upload, and a status call that carries the
 * uploaded photo's URL; most of the care here goes into what happens when one of them fails or the
 * driver leaves midway. `openPackage` completes the first load, after which `serveStep` or a
 * custom responder takes over for the step. Because the new responder replaces the old one, it
 * must also keep answering the detail request, or a reload would have nothing to show.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Package } from '@/services/jobs';
import PackageDetailScreen from '@/details/PackageDetailScreen';
import { fakeApi, installFakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { toastFake } from '@/test/platform/toast';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { linkingFake } from '@/test/platform/linking';

import { deferred, parcel, renderDetail, rootScreens, sentCalls, serve } from './fixtures';

installFakeApi();

const URL3 = '/package-detail?packageId=3';

/**
 * Here `data` is the record itself, not a list as with orders, so the screen has nothing to search
 * through.
 */
function detail(record: Package): FakeReply {
  return { status: 200, data: { status: true, data: record } };
}

/**
 * Returning only after the screen is found means the first load has used its reply, and a test may
 * then change the responder freely.
 */
async function openPackage(record: Package = parcel, from?: string) {
  serve({ 'GET /api/packages/order/3': detail(record) });
  const view = renderDetail('package-detail', PackageDetailScreen, URL3, from);
  await screen.findByTestId('package-detail-screen');
  return view;
}

/** The backend of a photo step: the upload gives a URL, the status call answers with `statusReply`. */
function serveStep(record: Package, statusReply: FakeReply, after: Package = record) {
  // Remembers whether the status call has come in. Detail requests before it get `record` and
  // those after it get `after`, so a reload sees the new status only once the step was really
  // sent.
  let stepped = false;
  fakeApi.respond((request: SentRequest) => {
    if (request.url === '/api/media/upload')
      return { status: 200, data: { media: { url: '/uploads/bukti-1.jpg' } } };
    if (request.method === 'PATCH') {
      stepped = true;
      return statusReply;
    }
    // Any other request is answered as a detail load. Without an `after` argument both sides of
    // the choice are the same record.
    return detail(stepped ? after : record);
  });
}

const lastToast = () => toastFake.shown[toastFake.shown.length - 1]?.text;

describe('what the package detail shows', () => {
  it('shows the route, the goods with their photo, both contacts and the fare in id-ID', async () => {
    await openPackage();
    expect(screen.getByTestId('detail-title')).toHaveTextContent('Detail Paket (Logistik)');
    expect(screen.getByTestId('detail-number')).toHaveTextContent('PKG-#3');
    expect(screen.getByTestId('package-pickup-address')).toHaveTextContent('Jl. Thamrin 10');
    expect(screen.getByTestId('package-dropoff-address')).toHaveTextContent('Jl. Gatot Subroto 2');
    expect(screen.getByText('Dokumen Kantor')).toBeTruthy();
    expect(screen.getByText('Dokumen • 1.5 kg')).toBeTruthy();
    expect(screen.getByText('Catatan: Jangan dilipat')).toBeTruthy();
    expect(screen.getByTestId('package-item-photo').props.source).toEqual({
      uri: expect.stringMatching(/\/uploads\/dokumen\.png$/),
    });
    expect(screen.getByText('Andi')).toBeTruthy();
    expect(screen.getByText('Rina')).toBeTruthy();
    expect(screen.getByTestId('package-fare')).toHaveTextContent('Rp 25.000');
    expect(screen.getByTestId('package-payment')).toHaveTextContent('CASH');
  });

  // An empty sender name counts as absent, just like null. The fallback "User" has to reach the
  // chat as well as the card, so that the chat does not open with a blank title.
  it('fills in what a sparse package lacks: "Barang", no note, no photo, "User" as sender and chat name', async () => {
    const view = await openPackage({
      ...parcel,
      itemName: null,
      itemNote: null,
      itemPhoto: null,
      senderName: '',
    });
    expect(screen.getByText('Barang')).toBeTruthy();
    expect(screen.queryByText(/^Catatan:/)).toBeNull();
    expect(screen.queryByTestId('package-item-photo')).toBeNull();
    expect(screen.getByText('User')).toBeTruthy();
    fireEvent.press(screen.getByTestId('package-sender-chat'));
    await waitFor(() => expect(view.getPathname()).toBe('/chat'));
    expect(view.getSearchParams()).toEqual({ partnerId: '701', name: 'User' });
  });

  // Statuses pair up on one action: ACCEPTED and PICKING_UP both offer the pickup photo, PICKED_UP
  // and DELIVERING both the delivery photo. The last row shows an unknown status by its raw value
  // and without a footer.
  it.each([
    ['ACCEPTED', 'Diterima', 'Ambil Paket (Foto)'],
    ['PICKING_UP', 'Menuju Jemput', 'Ambil Paket (Foto)'],
    ['PICKED_UP', 'Sudah Diambil', 'Konfirmasi Terkirim (Foto)'],
    ['DELIVERING', 'Sedang Antar', 'Konfirmasi Terkirim (Foto)'],
    ['REQUESTED', 'Mencari Kurir', null],
    ['DELIVERED', 'Tiba/Selesai', null],
    ['CANCELLED', 'Dibatalkan', null],
    ['LOST', 'LOST', null],
  ])('status %j shows the pill %j and the action %j', async (status, pill, action) => {
    await openPackage({ ...parcel, status });
    expect(screen.getByTestId('detail-status')).toHaveTextContent(pill);
    if (action) expect(screen.getByTestId('detail-action')).toHaveTextContent(action);
    else expect(screen.queryByTestId('detail-footer')).toBeNull();
  });

  // A latitude of 0 is treated as no position, so the recipient falls back to the address. It must
  // be percent-encoded, with spaces as %20, to hold together as one query value.
  it('hands the sender by coordinates and the recipient, whose latitude is 0, by the encoded address', async () => {
    await openPackage();
    await act(async () => fireEvent.press(screen.getByTestId('package-pickup-navigate')));
    await act(async () => fireEvent.press(screen.getByTestId('package-dropoff-navigate')));
    expect(linkingFake.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-6.19,106.82&travelmode=motorcycle',
      'https://www.google.com/maps/dir/?api=1&destination=Jl.%20Gatot%20Subroto%202&travelmode=motorcycle',
    ]);
  });

  // The plus survives only in first place: "62+812" becomes 62812. In "0812?call=*#06#" the
  // letters and signs drop out and the digits 0812 and 06 join up, so a phone field cannot smuggle
  // a service code into the dialler.
  it.each([
    ['+62 812-3456-7890', 'tel:+6281234567890'],
    ['0812 3456 7890', 'tel:081234567890'],
    ['0812?call=*#06#', 'tel:081206'],
    ['62+812', 'tel:62812'],
  ])('the call button dials %j as %j, digits and a leading "+" only', async (phone, url) => {
    await openPackage({ ...parcel, recipientPhone: phone });
    await act(async () => fireEvent.press(screen.getByTestId('package-recipient-call')));
    expect(linkingFake.opened).toEqual([url]);
  });

  // Once the letters are stripped nothing is left to dial, and a bare `tel:` must not be opened.
  it('a recipient phone with no digits opens nothing', async () => {
    await openPackage({ ...parcel, recipientPhone: 'tidak ada' });
    await act(async () => fireEvent.press(screen.getByTestId('package-recipient-call')));
    expect(linkingFake.opened).toEqual([]);
  });
});

describe('loading', () => {
  // The first case is the literal word "undefined", which is what a missing value turns into when
  // it is written into a URL. It must not be sent on as an id.
  it.each(['undefined', ''])('packageId %j shows an empty screen and sends no request', async (id) => {
    serve({});
    renderDetail('package-detail', PackageDetailScreen, `/package-detail?packageId=${id}`);
    await screen.findByTestId('package-detail-empty');
    expect(sentCalls()).toEqual([]);
  });

  // `status: false` means the package was not found, whereas a true status with a null record is
  // handled as a failed load, with the same words as a server error.
  it.each<[string, FakeReply, string, string]>([
    [
      'status false',
      { status: 200, data: { status: false } },
      'Tidak Ditemukan',
      'Pesanan paket tidak ditemukan.',
    ],
    ['a failure', { status: 500, data: {} }, 'Error', 'Gagal memuat detail paket'],
    ['no record', { status: 200, data: { status: true, data: null } }, 'Error', 'Gagal memuat detail paket'],
  ])('%s alerts and goes back', async (_what, reply, title, message) => {
    serve({ 'GET /api/packages/order/3': reply });
    const view = renderDetail('package-detail', PackageDetailScreen, URL3, '/list');
    await waitFor(() => expect(alertFake.calls).toEqual([expect.objectContaining({ title, message })]));
    act(() => alertFake.press('OK'));
    expect(view.getPathname()).toBe('/list');
  });
});

describe('photo steps', () => {
  it('picking up takes a 4:3 photo, uploads it, sends its URL and reloads into the next step', async () => {
    await openPackage();
    // `parcel` still offers the pickup, so the delivery button expected at the end can appear only
    // through a reload after the PATCH.
    serveStep(parcel, { status: 200, data: { status: true } }, { ...parcel, status: 'PICKED_UP' });
    fireEvent.press(screen.getByTestId('detail-action'));
    expect(alertFake.last()?.message).toBe('Konfirmasi paket sudah di tangan kurir dan siap diantar?');
    act(() => alertFake.press('Ambil Foto & Update'));
    await waitFor(() => expect(lastToast()).toBe('Status diperbarui ke Sudah Diambil'));
    expect(imagePickerFake.lastOptions).toEqual({
      source: 'camera',
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.5,
    });
    const patch = fakeApi.sent.find((r) => r.method === 'PATCH');
    expect(patch?.url).toBe('/api/packages/3/status');
    // The status call must repeat the URL exactly as the upload answered it, still a relative
    // path. The photo itself is not sent a second time.
    expect(fakeApi.json(patch!)).toEqual({ status: 'PICKED_UP', photoUrl: '/uploads/bukti-1.jpg' });
    // By the time the success is told, the progress text must already be gone.
    expect(screen.queryByTestId('detail-updating')).toBeNull();

    await waitFor(() =>
      expect(screen.getByTestId('detail-action')).toHaveTextContent('Konfirmasi Terkirim (Foto)'),
    );
  });

  it('delivering says "Tiba/Selesai" and goes back to the dashboard tab', async () => {
    const view = await openPackage({ ...parcel, status: 'DELIVERING' }, '/list');
    // The status call succeeds and the detail would still answer DELIVERING, so leaving for the
    // dashboard rests on the step that was sent and not on a reloaded record.
    serveStep({ ...parcel, status: 'DELIVERING' }, { status: 200, data: { status: true } });
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ambil Foto & Update'));
    await waitFor(() => expect(lastToast()).toBe('Status diperbarui ke Tiba/Selesai'));
    await waitFor(() => expect(view.getPathname()).toBe('/dashboard'));
    expect(rootScreens(view)).toEqual(['(tabs)']);
  });

  it('shows "Memperbarui Status..." instead of the button while the step runs', async () => {
    await openPackage();
    // Holding the upload open keeps the step in its running state long enough to look at the
    // footer. With the button gone, a second press cannot start another upload.
    const held = deferred();
    fakeApi.respond((request) =>
      request.url === '/api/media/upload' ? held.reply(request) : detail(parcel),
    );
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ambil Foto & Update'));
    expect(await screen.findByTestId('detail-updating')).toHaveTextContent('Memperbarui Status...');
    expect(screen.queryByTestId('detail-action')).toBeNull();
    // The step is ended with a failure on purpose: the order stays open and the button has to
    // return, so that the driver can try again.
    await act(async () => held.release({ status: 500, data: {} }));
    expect(await screen.findByTestId('detail-action')).toBeTruthy();
  });

  // The third value is the alert expected after the camera, and null stands for none. In that case
  // the last alert is still the confirmation.
  it.each<[string, () => void, { title: string; message?: string } | null]>([
    [
      'a refused camera',
      () => imagePickerFake.denyPermission('camera'),
      { title: 'Izin Kamera', message: 'Aplikasi butuh izin kamera untuk bukti foto.' },
    ],
    ['a cancelled camera', () => imagePickerFake.next(null), null],
  ])('%s sends nothing and turns updating off', async (_what, arrange, alert) => {
    await openPackage();
    arrange();
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ambil Foto & Update'));
    await waitFor(() => expect(imagePickerFake.permissionRequests).toEqual(['camera']));
    expect(await screen.findByTestId('detail-action')).toBeTruthy();
    if (alert) expect(alertFake.last()).toEqual(expect.objectContaining(alert));
    else expect(alertFake.last()?.title).toBe('Update Status');
    // Leaving out the detail loads, nothing may have been sent, which covers the upload as well as
    // the status call.
    expect(sentCalls().filter((c) => c !== 'GET /api/packages/order/3')).toEqual([]);
  });

  // The two rows break the step at different stages. A refused upload brings its own message,
  // which is shown as it is; a status call lost on the network has none, so the fixed text stands
  // in.
  it.each<[string, (r: SentRequest) => FakeReply, string]>([
    [
      'the upload fails',
      (r) =>
        r.url === '/api/media/upload'
          ? { status: 413, data: { message: 'Foto terlalu besar' } }
          : detail(parcel),
      'Foto terlalu besar',
    ],
    [
      'the status call fails',
      (r) =>
        r.url === '/api/media/upload'
          ? { status: 200, data: { media: { url: '/u.jpg' } } }
          : r.method === 'PATCH'
            ? 'network'
            : detail(parcel),
      'Gagal update status',
    ],
  ])('when %s it says "Gagal" and offers the step again', async (_what, responder, message) => {
    await openPackage();
    fakeApi.respond(responder);
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ambil Foto & Update'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Gagal'));
    expect(alertFake.last()?.message).toBe(message);
    expect(await screen.findByTestId('detail-action')).toBeTruthy();
  });

  // Leaving silences the screen but does not call off the step: the driver confirmed it, so once
  // the upload has answered, the PATCH still follows.
  it('a screen left while the upload is in flight still sends the step but shows no alert', async () => {
    const view = await openPackage(parcel, '/list');
    const held = deferred();
    fakeApi.respond((request) =>
      request.url === '/api/media/upload' ? held.reply(request) : detail(parcel),
    );
    fireEvent.press(screen.getByTestId('detail-action'));
    act(() => alertFake.press('Ambil Foto & Update'));
    await waitFor(() => expect(sentCalls()).toContain('POST /api/media/upload'));
    const shown = alertFake.calls.length;
    act(() => router.back());
    expect(view.getPathname()).toBe('/list');
    await act(async () => held.release({ status: 200, data: { media: { url: '/u.jpg' } } }));
    // Waiting for the PATCH shows that the work went on after the screen was closed. The flush
    // that comes next lets its answer be handled before the alerts are counted.
    await waitFor(() => expect(sentCalls()).toContain('PATCH /api/packages/3/status'));
    await act(async () => undefined);
    expect(alertFake.calls.length).toBe(shown);
  });
});
